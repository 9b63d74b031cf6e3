import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { MapEvents, MapPin, MapView, MapViewOptions, Position } from '../shell';

export const MAP_TEXT = { pin: '店铺位置', user: '我的位置' } as const;
export const MAX_ZOOM = 19;

const at = (position: Position): L.LatLngTuple => [position.latitude, position.longitude];

/** A Leaflet map filling the page's box, on the deployment's tiles. */
export function openLeafletMap(options: MapViewOptions, events: MapEvents, tiles: { tileUrl: string; attribution: string }): MapView {
  const box = options.box as HTMLElement;
  const map = L.map(box, { center: at(options.center), zoom: options.zoom, maxZoom: MAX_ZOOM, zoomControl: true });
  map.attributionControl.setPrefix(false);
  L.tileLayer(tiles.tileUrl, { maxZoom: MAX_ZOOM, attribution: tiles.attribution }).addTo(map);
  if (options.user) {
    L.circleMarker(at(options.user), { radius: 7, className: 'lumaro-map-user', interactive: false }).addTo(map);
  }
  // the box gets its size from the page's layout, which may settle after the map has come up
  const resized = new ResizeObserver(() => map.invalidateSize());
  resized.observe(box);
  const pins = new Map<number, L.Marker>();

  const view: MapView = {
    setCenter(position, animated) {
      map.setView(at(position), map.getZoom(), { animate: animated });
    },
    addPin(pin: MapPin) {
      const shown = pins.get(pin.id);
      if (shown) {
        shown.setLatLng(at(pin));
        return;
      }
      const icon = L.divIcon({ className: 'lumaro-map-pin', iconSize: [28, 40], iconAnchor: [14, 38], html: '' });
      const marker = L.marker(at(pin), { draggable: pin.draggable, icon, title: MAP_TEXT.pin, autoPan: true });
      marker.on('dragend', () => {
        const { lat, lng } = marker.getLatLng();
        events.pinMoved(pin.id, { latitude: lat, longitude: lng });
      });
      marker.addTo(map);
      marker.getElement()?.setAttribute('data-pin', String(pin.id));
      pins.set(pin.id, marker);
    },
    movePin(id, position) {
      pins.get(id)?.setLatLng(at(position));
    },
    close() {
      resized.disconnect();
      map.remove();
      pins.clear();
    },
  };
  return view;
}
