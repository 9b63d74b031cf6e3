import { describe, expect, it, vi } from 'vitest';
import type { MapEvents, MapView, MapViewOptions } from '../shell';
import { createWebMap } from './map';

const OPTIONS: MapViewOptions = { box: {}, center: { latitude: 31.78, longitude: 119.95 }, zoom: 18, scrollsWithPage: true };
const EVENTS: MapEvents = { pinMoved: () => undefined };

/** a map library that comes when the test says, recording what the view was asked */
function handLoaded() {
  const done: string[] = [];
  const view: MapView = {
    setCenter: (position, animated) => void done.push(`setCenter ${position.latitude} ${animated}`),
    addPin: (pin) => void done.push(`addPin ${pin.id}`),
    movePin: (id) => void done.push(`movePin ${id}`),
    close: () => void done.push('close'),
  };
  const openLeafletMap = vi.fn(() => view);
  let arrive: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (arrive = resolve));
  const load = () => loaded.then(() => ({ openLeafletMap, MAP_TEXT: { pin: '', user: '' }, MAX_ZOOM: 19 }));
  return { done, openLeafletMap, load: load as unknown as NonNullable<Parameters<typeof createWebMap>[0]['load']>, arrive: () => arrive() };
}

describe('the web map view', () => {
  it('runs the calls made while the map library loads once it has come, in their order', async () => {
    const library = handLoaded();
    const map = createWebMap({ tileUrl: 'http://tiles.test/{z}/{x}/{y}.png', attribution: '演示', load: library.load })(OPTIONS, EVENTS);
    map.setCenter({ latitude: 31.8, longitude: 119.9 }, true);
    map.addPin({ id: 1, latitude: 31.8, longitude: 119.9, draggable: true });
    map.movePin(1, { latitude: 31.81, longitude: 119.91 });
    expect(library.done).toEqual([]);
    library.arrive();
    await vi.waitFor(() => expect(library.done).toHaveLength(3));
    expect(library.done).toEqual(['setCenter 31.8 true', 'addPin 1', 'movePin 1']);
    expect(library.openLeafletMap).toHaveBeenCalledWith(OPTIONS, EVENTS, expect.objectContaining({ tileUrl: 'http://tiles.test/{z}/{x}/{y}.png', attribution: '演示' }));
    map.setCenter({ latitude: 31.7, longitude: 119.9 }, false);
    expect(library.done.at(-1)).toBe('setCenter 31.7 false');
  });

  it('opens nothing for a view closed before the library came, and drops its waiting calls', async () => {
    const library = handLoaded();
    const map = createWebMap({ tileUrl: '', attribution: '', load: library.load })(OPTIONS, EVENTS);
    map.addPin({ id: 1, latitude: 31.8, longitude: 119.9, draggable: true });
    map.close();
    library.arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(library.openLeafletMap).not.toHaveBeenCalled();
    expect(library.done).toEqual([]);
  });

  it('names a map library that did not come in the log', async () => {
    const log = vi.fn();
    createWebMap({ tileUrl: '', attribution: '', load: () => Promise.reject(new Error('chunk gone')), log })(OPTIONS, EVENTS);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('map failed to load: chunk gone'));
  });
});
