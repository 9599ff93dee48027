/*
 * Runs `InAppAlert.show` against hand-driven overlays and checks when the alert is presented and
 * what it resolves to. Each test keeps `show` pending while it opens and closes an indicator and a
 * toast, then reads the dismiss role through the result: "view" gives true, "cancel" false. Timers
 * are real, so both tests sit through the 400 ms settle wait.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { InAppAlert } from './in-app-alert';

/** An overlay controller whose top overlay goes when the test says so. */
function overlays() {
  let top: { onDidDismiss(): Promise<unknown> } | undefined;
  let close = (): void => undefined;
  return {
    controller: { getTop: async () => top },
    show() {
      const gone = new Promise<void>((resolve) => (close = resolve));
      top = { onDidDismiss: () => gone };
    },
    close() {
      // The overlay must leave `top` as well as resolve: `show` asks `getTop` again after each
      // dismissal and would loop on a resolved overlay that was still there.
      top = undefined;
      close();
    },
  };
}

describe('InAppAlert', () => {
  it('waits for a showing indicator and then a toast to go before it shows, so that none stands over another', async () => {
    const loadings = overlays();
    const toasts = overlays();
    const present = vi.fn(async () => undefined);
    const alert = { present, onDidDismiss: async () => ({ role: 'view' }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: vi.fn(async () => alert) } },
        { provide: LoadingController, useValue: loadings.controller },
        { provide: ToastController, useValue: toasts.controller },
      ],
    });
    loadings.show();
    const shown = TestBed.inject(InAppAlert).show('New Problem Created', 'Lerato has added a new problem');
    // A zero timer lets the pending promise steps run, so `show` is already waiting on the
    // indicator when the toast appears.
    await new Promise((resolve) => setTimeout(resolve));
    toasts.show();
    loadings.close();
    await new Promise((resolve) => setTimeout(resolve));
    expect(present).not.toHaveBeenCalled();
    toasts.close();
    expect(await shown).toBe(true);
    expect(present).toHaveBeenCalledOnce();
  });

  it('waits for a toast that shows a moment after the indicator went, as a screen shows its outcome', async () => {
    const loadings = overlays();
    const toasts = overlays();
    const present = vi.fn(async () => undefined);
    const alert = { present, onDidDismiss: async () => ({ role: 'cancel' }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: vi.fn(async () => alert) } },
        { provide: LoadingController, useValue: loadings.controller },
        { provide: ToastController, useValue: toasts.controller },
      ],
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    loadings.show();
    const shown = TestBed.inject(InAppAlert).show('New Problem Created', 'Lerato has added a new problem');
    await pause(0);
    loadings.close();
    // 100 ms falls inside the 400 ms settle wait, so the toast appears before the second look at
    // the overlays.
    await pause(100);
    toasts.show();
    // About 700 ms after the indicator went, the settle wait is over; an alert that ignored the
    // toast would have been presented at about 400 ms.
    await pause(600);
    expect(present).not.toHaveBeenCalled();
    toasts.close();
    expect(await shown).toBe(false);
    expect(present).toHaveBeenCalledOnce();
  });
});
