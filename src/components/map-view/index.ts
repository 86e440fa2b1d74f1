// The one map of the app: pages draw markers, lines and circles through it and never reach
// Leaflet themselves.
export { default as MapView } from './map-view.vue';
export { MarkerLayer, iconFor } from './marker-layer';
export { DotLayer } from './dot-layer';
export type { MapPoint, MapMarker, MapMarkerLabel, MapDot, MapDotStyle, MapPolyline, MapCircle, MapViewApi, TranslateMarkerOptions } from './types';
