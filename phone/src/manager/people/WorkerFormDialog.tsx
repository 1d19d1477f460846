import { IonButton, IonChip, IonInput, IonModal } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { EmpForm } from '../../api/Api';
import { useBackHandler } from '../../ui/nav';
import { formStart, type Worker } from './people';

interface Props {
  /** The worker being edited; none when adding. */
  old?: Worker;
  /** Called once, after the dialog has gone: the form, or null when it was left without saving. */
  onClose: (result: EmpForm | null) => void;
}

const GENDERS = ['男', '女'];

/**
 * Name, gender and identity card number of a worker, shared by adding and editing. The stored
 * number is never shown: an empty field in an edit keeps it. The server checks every field.
 */
export function WorkerFormDialog({ old, onClose }: Props) {
  const start = formStart(old);
  const modal = useRef<HTMLIonModalElement>(null);
  const nameInput = useRef<HTMLIonInputElement>(null);
  const result = useRef<EmpForm | null>(null);
  const [name, setName] = useState(start.name);
  const [gender, setGender] = useState(start.gender);
  const [idcard, setIdcard] = useState('');

  const close = useCallback((r: EmpForm | null) => {
    result.current = r;
    void modal.current?.dismiss();
  }, []);
  useBackHandler(
    useCallback(() => {
      close(null);
      return true;
    }, [close]),
  );
  const save = () => close({ name: name.trim(), gender, idcard: idcard.trim() });

  return (
    <IonModal
      ref={modal}
      isOpen
      className="qs-empform"
      data-testid="worker-form"
      aria-label={start.title}
      onDidPresent={() => void nameInput.current?.setFocus()}
      onDidDismiss={() => onClose(result.current)}
    >
      <form
        className="qs-empform-body"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <h2 className="qs-empform-title">{start.title}</h2>
        <IonInput
          ref={nameInput}
          label="姓名"
          labelPlacement="stacked"
          fill="outline"
          value={name}
          maxlength={64}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <div className="qs-empform-gender" role="radiogroup" aria-label="性别">
          <span>性别</span>
          {GENDERS.map((g) => (
            <IonChip
              key={g}
              role="radio"
              aria-checked={gender === g ? 'true' : 'false'}
              className={gender === g ? 'qs-empform-chip qs-empform-chip-on' : 'qs-empform-chip'}
              outline={gender !== g}
              onClick={() => setGender(g)}
            >
              {g}
            </IonChip>
          ))}
        </div>
        <IonInput
          label="身份证号"
          labelPlacement="stacked"
          fill="outline"
          placeholder={start.idHint}
          value={idcard}
          maxlength={32}
          autocomplete="off"
          onIonInput={(e) => setIdcard(String(e.detail.value ?? ''))}
        />
        <div className="qs-empform-actions">
          <IonButton fill="clear" onClick={() => close(null)}>
            取消
          </IonButton>
          <IonButton type="submit">保存</IonButton>
        </div>
      </form>
    </IonModal>
  );
}
