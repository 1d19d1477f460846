import { useEffect, useSyncExternalStore } from 'react';
import { dropped } from '../lib/log';
import { presentModal } from '../ui/modalHost';
import { type DialogChoice, layer } from './layer';

/**
 * Shows the update dialog and the download sheet the layer asks for, above every screen, through
 * Ionic's modal controller; mounted once by the app root.
 */
export function UpdLayer() {
  const s = useSyncExternalStore(layer.subscribe, layer.snapshot);

  const ask = s.dialog;
  useEffect(() => {
    if (!ask) return;
    let choice: DialogChoice = 'later';
    const forced = ask.rv.force;
    // The dialog's code is fetched when a newer version is found.
    void import('./UpdDialog')
      .then(({ UpdDialog }) =>
        presentModal(
          (dismiss) => (
            <UpdDialog
              rv={ask.rv}
              choose={(c) => {
                choice = c;
                dismiss();
              }}
            />
          ),
          // A forced version cannot be declined: neither a tap beside nor the back action closes it.
          {
            label: `发现新版本 ${ask.rv.name}`,
            cssClass: 'qs-upd-dialog',
            backdropDismiss: !forced,
            backCloses: !forced,
          },
        ),
      )
      .catch(dropped('update dialog'))
      .finally(() => ask.answer(choice));
  }, [ask]);

  const job = s.sheet;
  useEffect(() => {
    if (!job) return;
    // The sheet's code (and its progress bar's) is fetched when a download starts.
    void import('./DownloadSheet')
      .then(({ DownloadSheet }) =>
        presentModal((dismiss) => <DownloadSheet job={job} close={dismiss} />, {
          label: `更新到 ${job.rv.name}`,
          cssClass: 'qs-dl-sheet',
          backdropDismiss: false,
        }),
      )
      .catch(dropped('download sheet'))
      .finally(() => layer.sheetClosed());
  }, [job]);

  return null;
}
