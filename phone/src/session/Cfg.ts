import { capPrefs, type Prefs } from '../device/prefs';
import { defaultBase, RETIRED_BASE } from '../shell/build';

const TEXT_KEYS = [
  'base',
  'role',
  'token',
  'stoken',
  'emp_no',
  'name',
  'site',
  'acc',
  'mrole',
  'last_site',
  'last_acc',
] as const;
const FLAG_KEYS = ['pin', 'lead'] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type FlagKey = (typeof FLAG_KEYS)[number];

/** The process-wide session: thirteen values in memory, mirrored in the preference store. */
export class Cfg {
  static base = defaultBase();
  static role = '';
  static token = '';
  static stoken = '';
  static emp_no = '';
  static name = '';
  static site = '';
  static acc = '';
  static mrole = '';
  static last_site = '';
  static last_acc = '';
  static pin = false;
  static lead = false;

  /** The store behind the session; tests swap in a MemPrefs. */
  static prefs: Prefs = capPrefs;

  static get isMgr(): boolean {
    return Cfg.role === 'mgr';
  }
  static get logged(): boolean {
    return Cfg.isMgr ? Cfg.stoken !== '' : Cfg.token !== '';
  }
  static get isSuper(): boolean {
    return Cfg.isMgr && Cfg.mrole === 'super';
  }

  static async load(): Promise<void> {
    const p = Cfg.prefs;
    const base = await p.get('base');
    let b = base ?? defaultBase();
    if (b === '' || b === RETIRED_BASE) b = defaultBase();
    Cfg.base = b;
    for (const k of TEXT_KEYS) {
      if (k === 'base') continue;
      Cfg[k] = (await p.get(k)) ?? '';
    }
    for (const k of FLAG_KEYS) Cfg[k] = (await p.get(k)) === 'true';
  }

  /** Writes all keys in table order, each write finished before the next starts. */
  static async save(): Promise<void> {
    const p = Cfg.prefs;
    for (const k of ORDER) {
      const v = Cfg[k];
      await p.set(k, typeof v === 'boolean' ? String(v) : v);
    }
  }

  static async logout(): Promise<void> {
    Cfg.role = '';
    Cfg.token = '';
    Cfg.stoken = '';
    Cfg.emp_no = '';
    Cfg.name = '';
    Cfg.acc = '';
    Cfg.mrole = '';
    Cfg.lead = false;
    await Cfg.save();
  }

  /** Back to a fresh install's values (tests only; the app never forgets `base` this way). */
  static reset(prefs: Prefs = capPrefs): void {
    Cfg.prefs = prefs;
    Cfg.base = defaultBase();
    for (const k of TEXT_KEYS) if (k !== 'base') Cfg[k] = '';
    for (const k of FLAG_KEYS) Cfg[k] = false;
  }
}

/** The session table's order, in which `save` writes. */
const ORDER: (TextKey | FlagKey)[] = [...TEXT_KEYS, ...FLAG_KEYS];
