/*
 * Checks that the viewer takes its address from a tapped img element and that closing dismisses
 * the modal without data.
 */
import { buildPage } from '../../testing/problem-fixtures';
import { ImageZoomViewerPage } from './image-zoom-viewer.page';

describe('ImageZoomViewerPage', () => {
  it('keeps the address that the tapped picture shows, and closes by dismissing', () => {
    // An element rather than a string, so displayedAddress() has to read the address from it.
    const picture = document.createElement('img');
    picture.src = 'https://files.test/problems/p.jpg';
    const { page, navigation } = buildPage(ImageZoomViewerPage, { params: { image: picture } });
    expect(page.image).toBe('https://files.test/problems/p.jpg');
    page.close();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
  });
});
