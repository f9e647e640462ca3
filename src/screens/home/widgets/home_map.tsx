import { useEffect, useRef } from 'react';
import { platform } from '../../../platform';
import type { MapView } from '../../../platform/map/types';
import { settings } from '../../../settings';
import { INITIAL_CAMERA } from '../home_state';

export interface HomeMapProps {
  onMapCreated: (map: MapView) => void;
  /** The map is built (its code fetched, its tiles asked) once this is true. */
  allowed: boolean;
}

/** The map filling the screen; reports its camera controller once created. */
export function HomeMap({ onMapCreated, allowed }: HomeMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !allowed) return;
    let view: MapView | undefined;
    let gone = false;
    void platform()
      .map.create(el, {
        initialCamera: { ...INITIAL_CAMERA },
        tileUrl: settings().mapTiles,
        label: 'แผนที่สาขา',
        markersLabel: 'หมุดสาขา',
        zoomInLabel: 'ซูมเข้า',
        zoomOutLabel: 'ซูมออก',
      })
      .then((v) => {
        if (gone) {
          v.destroy();
          return;
        }
        view = v;
        onMapCreated(v);
      });
    return () => {
      gone = true;
      view?.destroy();
    };
  }, [onMapCreated, allowed]);
  return <div ref={ref} className="home-map" data-testid="home-map" />;
}
