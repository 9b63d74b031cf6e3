import type { LocationModule, MapView } from '../shell';

export interface WebMapOptions {
  /** the tile address, with {z}, {x} and {y} in it */
  tileUrl: string;
  attribution: string;
  /** where the map library comes from; its chunk loads with the first map opened */
  load?: () => Promise<typeof import('./map-leaflet')>;
  log?: (line: string) => void;
}

/** Opens map views in the page's boxes; calls made before the map library has come are run once it is there. */
export function createWebMap(options: WebMapOptions): LocationModule['openMap'] {
  const load = options.load ?? (() => import('./map-leaflet'));
  return (view, events) => {
    const waiting: ((map: MapView) => void)[] = [];
    let live: MapView | undefined;
    let closed = false;
    load().then(
      (module) => {
        if (closed) return;
        live = module.openLeafletMap(view, events, options);
        for (const call of waiting.splice(0)) call(live);
      },
      (error: unknown) => options.log?.(`map failed to load: ${error instanceof Error ? error.message : String(error)}`),
    );
    const run = (call: (map: MapView) => void): void => {
      if (closed) return;
      if (live) call(live);
      else waiting.push(call);
    };
    return {
      setCenter: (position, animated) => run((map) => map.setCenter(position, animated)),
      addPin: (pin) => run((map) => map.addPin(pin)),
      movePin: (id, position) => run((map) => map.movePin(id, position)),
      close: () => {
        closed = true;
        waiting.length = 0;
        live?.close();
      },
    };
  };
}
