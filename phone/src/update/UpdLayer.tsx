import { useSyncExternalStore } from 'react';
import { DownloadSheet } from './DownloadSheet';
import { layer } from './layer';
import { UpdDialog } from './UpdDialog';

/** The update dialog and the download sheet, above every screen; mounted once by the app root. */
export function UpdLayer() {
  const s = useSyncExternalStore(layer.subscribe, layer.snapshot);
  const d = s.dialog;
  return (
    <>
      {d && <UpdDialog key={d.id} rv={d.rv} onClose={d.answer} bindClose={layer.bindDialog} />}
      {s.sheet && (
        <DownloadSheet job={s.sheet} onClose={() => layer.sheetClosed()} bindClose={layer.bindSheet} />
      )}
    </>
  );
}
