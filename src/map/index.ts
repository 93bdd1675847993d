// The map module: the one place that knows Leaflet. Import it only from lazily loaded pages, so Leaflet and its
// stylesheet stay out of the sign-in download.
export type { TileFetch, TileStats } from './fetch_tile_layer';
export { FetchTileLayer } from './fetch_tile_layer';
export type { MapMarkerProps } from './map_marker';
export { MapMarker } from './map_marker';
export type { MapTileLayerProps } from './map_tile_layer';
export { buildTileSettings, MapTileLayer, useIsDarkMap } from './map_tile_layer';
export type { TileCoords, TileSettings } from './map_tiles';
export { hasTilePlaceholders, isDarkMap, tileRequestHeaders, tileTemplateFor, tileUrl } from './map_tiles';
export type { InitialCamera, MapController, MapViewProps } from './map_view';
export { MapAttribution, MapView, mapBackground, useMapInstance } from './map_view';
export { defaultMapCamera, isMapPoint, mapPointOf, markerHeading } from './map_values';
export { PersonPin, PersonPinMarker } from './person_pin';
export type { RingLook } from './person_pin_rings';
export { pinPulseMs, ringDelayMs, ringLook } from './person_pin_rings';
export type { PixelPoint } from './route_cut';
export { cutRouteLine, cutRouteStart, routeStartGapPx } from './route_cut';
export type { RouteMapProps } from './route_map';
export { MapLocationPin, MapPolyline, MapTimePill, RouteMap, TripRoutePolyline } from './route_map';
export type { StationAlertProps } from './station_alert';
export { StationAlert } from './station_alert';
export { VehicleLocationMarker, VehicleMarker, vehicleMarkerSize } from './vehicle_marker';
export { ReplayRouteLines, ReplayVehicle, useSpeedBandColors } from './route_replay';
