// The domain records and their encodings.
export { Airport, CallRoute } from './call_route';
export { DailyArchive } from './daily_archive';
export { DateTimeRange, hashValues } from './date_time_range';
export { DriverProfile } from './driver_profile';
export { hexDigit, hexToBytes, parseEwkbPoint, parseEwkt } from './ewkb';
export { type EwkbLinePoint, type EwkbOptions, encodeEwkbLineString, encodeEwkbPoint } from './ewkb_encoder';
export { GeoPoint, type LatLng, latLng, latLngEquals } from './geo_point';
export {
  ArgumentError,
  FormatError,
  isInteger,
  isJsonMap,
  type JsonMap,
  parseDecimal,
  roundHalfAwayFromZero,
  textOf,
  toIntOrNull,
  toNumberOrNull,
  tryParseDecimal,
} from './json_read';
export {
  type CallOperation,
  type CallTransition,
  callTransition,
  callTransitions,
  canMakeFrom,
  type HolderList,
  heldStateValues,
  holderListOf,
  isCallHeld,
  isCallInProgress,
  isCallOnBoard,
  KzCallState,
  type KzCallStateName,
} from './call_states';
export { isJobActiveForDisplay, KzCall, type KzCallFields, KzPassenger } from './kz_call';
export {
  chunkSampleMicros,
  chunkSamples,
  firstNum,
  MovementChunk,
  type MovementChunkFields,
  parseTs,
  routeTimes,
  type Sample,
} from './movement_chunk';
export { Session, type SessionFields, TaxiState } from './session';
export {
  parseCoordinateList,
  parseRawCoordinates,
  parseTimedRoute,
  parseWkbRoute,
  TimedRoute,
} from './timed_route';
export { TripData, type TripDataFields } from './trip_data';
export { TripTotalData } from './trip_total_data';
export { positionAt, SampleTimeline, sliceTripRoute, TripRoute } from './trip_route';
export {
  VehiclePhotoSlot,
  VehicleType,
  type VehicleTypeName,
  VehicleTypeTier,
} from './vehicle_type';
