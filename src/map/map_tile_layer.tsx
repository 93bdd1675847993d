import { useEffect, useRef } from 'react';
import { useAppTheme } from '../ui/theme';
import { buildSettings } from '../util/build_settings';
import { FetchTileLayer, type TileFetch, type TileStats } from './fetch_tile_layer';
import { MapAttribution, useMapInstance } from './map_view';
import {
  hasTilePlaceholders,
  runsInBrowserPage,
  type TileSettings,
  tileRequestHeaders,
  tileTemplateFor,
} from './map_tiles';
import { Logger } from '../monitoring/logger';

/** The tile settings of this build (templates, User-Agent text, credit line). */
export function buildTileSettings(): TileSettings {
  return {
    lightTemplate: buildSettings.tileUrlLight,
    darkTemplate: buildSettings.tileUrlDark,
    userAgent: buildSettings.tileUserAgent,
    attribution: buildSettings.tileAttribution,
  };
}

/** Whether the map is drawn dark: the resolved theme (a "system" theme already follows the platform live). */
export function useIsDarkMap(): boolean {
  return useAppTheme().themeMode === 'dark';
}

export interface MapTileLayerProps {
  settings?: TileSettings;
  fetch?: TileFetch;
  /** Sees the layer's request counters (tests, benchmarks). */
  onStats?: (stats: TileStats) => void;
}

const log = Logger.get('MapTiles');
const warned = new Set<string>();

/** The raster tiles in the style of the theme; switching the theme switches the style in place. */
export function MapTileLayer({ settings = buildTileSettings(), fetch, onStats }: MapTileLayerProps) {
  const map = useMapInstance();
  const dark = useIsDarkMap();
  const template = tileTemplateFor(settings, dark);
  const layerRef = useRef<FetchTileLayer | null>(null);
  const templateRef = useRef(template);
  templateRef.current = template;

  useEffect(() => {
    if (!map) return;
    const layer = new FetchTileLayer({
      template: templateRef.current,
      headers: tileRequestHeaders(settings.userAgent, runsInBrowserPage()),
      ...(fetch ? { fetch } : {}),
      className: 'k-map-tiles',
    });
    layer.addTo(map);
    layerRef.current = layer;
    onStats?.(layer.stats);
    return () => {
      layer.remove();
      layerRef.current = null;
    };
  }, [map, settings.userAgent, fetch, onStats]);

  useEffect(() => {
    if (!hasTilePlaceholders(template) && !warned.has(template)) {
      warned.add(template);
      log.warning('The tile template has no {z}/{x}/{y} placeholders; the map shows no tiles');
    }
    layerRef.current?.setTemplate(template);
  }, [template]);

  return <MapAttribution text={settings.attribution} />;
}
