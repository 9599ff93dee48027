import type { IonContent } from '@ionic/angular';

/**
 * Moves a list by one screenful: the height of its scrolling area, up for "Previous" and down
 * for "Next". The list itself always holds every item; these buttons only move the view.
 */
export async function scrollByScreenful(content: IonContent | undefined, direction: -1 | 1): Promise<void> {
  if (!content) return;
  const area = await content.getScrollElement();
  await content.scrollByPoint(0, direction * area.clientHeight, 300);
}
