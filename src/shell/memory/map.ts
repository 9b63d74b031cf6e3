import { ADDRESS_LOOKUP_CODE } from '../codes';
import type { Done, MapEvents, MapPin, MapViewOptions, LocationModule, MapView, Outcome, Position } from '../shell';

/** one call a page made on a map view, in the order made */
export type MapCall =
  | { op: 'open'; options: MapViewOptions }
  | { op: 'setCenter'; position: Position; animated: boolean }
  | { op: 'addPin'; pin: MapPin }
  | { op: 'movePin'; id: number; position: Position }
  | { op: 'close' };

export interface MemoryMap {
  calls: MapCall[];
  /** the pins on the open view, by id */
  pins: Map<number, MapPin>;
  /** answers of address look-ups by the address text: a position, or an error code; an address not in it is not found */
  addresses: Map<string, Position | number>;
  lookups: { city: string; address: string }[];
  /** lets a test drag a pin and let go, as a person would */
  dragPin(id: number, position: Position): void;
  openMap: LocationModule['openMap'];
  searchAddress: LocationModule['searchAddress'];
}

export function createMemoryMap(): MemoryMap {
  const calls: MapCall[] = [];
  const pins = new Map<number, MapPin>();
  let events: MapEvents | undefined;
  const memory: MemoryMap = {
    calls,
    pins,
    addresses: new Map(),
    lookups: [],
    dragPin(id, position) {
      const pin = pins.get(id);
      if (!pin?.draggable || !events) throw new Error(`no draggable pin ${id} to drag`);
      pins.set(id, { ...pin, ...position });
      events.pinMoved(id, position);
    },
    openMap(options, handlers): MapView {
      events = handlers;
      pins.clear();
      calls.push({ op: 'open', options });
      let open = true;
      return {
        setCenter: (position, animated) => void (open && calls.push({ op: 'setCenter', position, animated })),
        addPin: (pin) => {
          if (!open) return;
          calls.push({ op: 'addPin', pin });
          pins.set(pin.id, { ...pin });
        },
        movePin: (id, position) => {
          if (!open) return;
          calls.push({ op: 'movePin', id, position });
          const pin = pins.get(id);
          if (pin) pins.set(id, { ...pin, ...position });
        },
        close: () => {
          if (!open) return;
          open = false;
          calls.push({ op: 'close' });
          events = undefined;
        },
      };
    },
    searchAddress(city, address, done: Done<Outcome<Position>>) {
      memory.lookups.push({ city, address });
      const answer = memory.addresses.get(address) ?? ADDRESS_LOOKUP_CODE.notFound;
      // like the phone's module, the answer comes later
      queueMicrotask(() =>
        done(typeof answer === 'number' ? { ok: false, code: answer, description: `look-up failed (${answer})` } : { ok: true, ...answer }),
      );
    },
  };
  return memory;
}
