/*
 * Checks the zoom arithmetic without any DOM: the fixed focal point, the scale limits and the pan
 * limits. Points are relative to the centre of the area.
 */
import { MAX_ZOOM, ZoomState } from './pinch-zoom';

describe('ZoomState', () => {
  const area = { width: 360, height: 600 };

  it('keeps the point under the fingers in place while zooming', () => {
    const zoom = new ZoomState();
    const focal = { x: 100, y: -50 };
    zoom.zoomAt(2, focal, area);
    // The picture point under the focal point, (focal - shift) / scale, is the focal point itself
    // before any zoom, and stays so.
    expect(zoom.scale).toBe(2);
    expect({ x: (focal.x - zoom.x) / zoom.scale, y: (focal.y - zoom.y) / zoom.scale }).toEqual(focal);
    // The factors multiply to scale 3 and the shift becomes (-200, 100), so (100 + 200) / 3 is
    // still 100.
    zoom.zoomAt(1.5, focal, area);
    expect((focal.x - zoom.x) / zoom.scale).toBeCloseTo(100);
    expect((focal.y - zoom.y) / zoom.scale).toBeCloseTo(-50);
  });

  it.each([
    ['never below the fitting size', 0.2, 1],
    ['never beyond the largest zoom', 40, MAX_ZOOM],
  ])('zooms %s', (_case, factor, scale) => {
    const zoom = new ZoomState();
    zoom.zoomAt(factor, { x: 0, y: 0 }, area);
    expect(zoom.scale).toBe(scale);
  });

  it('pans only as far as the enlarged picture reaches, and not at all when it fits', () => {
    const zoom = new ZoomState();
    zoom.panBy(80, 80, area);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
    zoom.zoomAt(2, { x: 0, y: 0 }, area);
    zoom.panBy(1000, -1000, area);
    // At scale 2 the limits are 360 * (2 - 1) / 2 = 180 and 600 * (2 - 1) / 2 = 300.
    expect([zoom.x, zoom.y]).toEqual([180, -300]);
    zoom.zoomAt(0.1, { x: 0, y: 0 }, area);
    // 2 * 0.1 is raised to 1, where both limits are 0, so the shift returns to the centre.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);
    expect(zoom.transform()).toBe('translate(0px, 0px) scale(1)');
  });
});
