import L from 'leaflet';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { LatLng } from '../core/models/geo_point';
import { useMapInstance } from './map_view';

export interface MapMarkerProps {
  position: LatLng;
  /** The marker box in pixels. */
  width: number;
  height: number;
  /** The point of the box that sits on the position (default: the centre). */
  anchorX?: number;
  anchorY?: number;
  className?: string;
  testId?: string;
  zIndexOffset?: number;
  children?: ReactNode;
}

const finitePoint = (p: LatLng) => Number.isFinite(p.lat) && Number.isFinite(p.lng);

/**
 * A box of React content pinned to a map position. The content renders into the marker's own element, so
 * a new position moves only that element (Leaflet sets its transform) and re-renders nothing else.
 */
export function MapMarker({
  position,
  width,
  height,
  anchorX = width / 2,
  anchorY = height / 2,
  className = '',
  testId,
  zIndexOffset = 0,
  children,
}: MapMarkerProps) {
  const map = useMapInstance();
  const markerRef = useRef<L.Marker | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const valid = finitePoint(position);
  const positionRef = useRef(position);
  positionRef.current = position;

  useLayoutEffect(() => {
    if (!map || !valid) return;
    const marker = L.marker(positionRef.current, {
      icon: L.divIcon({
        className: `k-map-marker ${className}`.trim(),
        html: '',
        iconSize: [width, height],
        iconAnchor: [anchorX, anchorY],
      }),
      interactive: false,
      keyboard: false,
      zIndexOffset,
    });
    marker.addTo(map);
    markerRef.current = marker;
    const el = marker.getElement() ?? null;
    if (el && testId) el.dataset.testid = testId;
    setElement(el);
    return () => {
      marker.remove();
      markerRef.current = null;
      setElement(null);
    };
  }, [map, valid, width, height, anchorX, anchorY, className, testId, zIndexOffset]);

  useEffect(() => {
    if (valid) markerRef.current?.setLatLng(position);
  }, [position, valid]);

  return element ? createPortal(children, element) : null;
}
