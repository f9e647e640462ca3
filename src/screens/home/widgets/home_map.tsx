import { useEffect, useRef } from 'react';
import { platform } from '../../../platform';
import type { MapLabels, MapView } from '../../../platform/map/types';
import { settings } from '../../../settings';
import { textsNow, useLanguage } from '../../../i18n/texts';
import { INITIAL_CAMERA } from '../home_state';
import { homeTexts } from '../home_texts';

export interface HomeMapProps {
  onMapCreated: (map: MapView) => void;
  /** The map is built (its code fetched, its tiles asked) once this is true. */
  allowed: boolean;
}

/** The names of the map's parts in the language chosen now. */
function mapLabels(): MapLabels {
  const tx = textsNow(homeTexts);
  return {
    label: tx.mapLabel,
    markersLabel: tx.mapMarkers,
    zoomInLabel: tx.zoomIn,
    zoomOutLabel: tx.zoomOut,
  };
}

/** The map filling the screen; reports its camera controller once created. */
export function HomeMap({ onMapCreated, allowed }: HomeMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | undefined>(undefined);
  const language = useLanguage();
  useEffect(() => {
    const el = ref.current;
    if (!el || !allowed) return;
    let gone = false;
    void platform()
      .map.create(el, {
        initialCamera: { ...INITIAL_CAMERA },
        tileUrl: settings().mapTiles,
        ...mapLabels(),
      })
      .then((v) => {
        if (gone) {
          v.destroy();
          return;
        }
        view.current = v;
        // The language may have changed while the map's code was on its way.
        v.setLabels(mapLabels());
        onMapCreated(v);
      });
    return () => {
      gone = true;
      view.current?.destroy();
      view.current = undefined;
    };
  }, [onMapCreated, allowed]);
  // A language switch renames the map's parts; the map itself, its camera and pins stay.
  useEffect(() => {
    view.current?.setLabels(mapLabels());
  }, [language]);
  return <div ref={ref} className="home-map" data-testid="home-map" />;
}
