import { useSyncExternalStore } from 'react';
import { DownloadSheet } from './DownloadSheet';
import { layer } from './layer';
import { UpdDialog } from './UpdDialog';

/** The update dialog and the download sheet, above every screen; mounted once by the app root. */
export function UpdLayer() {
  const s = useSyncExternalStore(layer.subscribe, layer.snapshot);
  return (
    <>
      <UpdDialog ask={s.dialog} bindClose={layer.bindDialog} />
      <DownloadSheet job={s.sheet} onClose={() => layer.sheetClosed()} bindClose={layer.bindSheet} />
    </>
  );
}
