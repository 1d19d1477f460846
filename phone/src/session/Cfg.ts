import { type Prefs, prefs, setPrefs } from '../device/prefs';
import { defaultBase, RETIRED_BASE } from '../shell/build';

/**
 * The session values by name, each with the key it is stored under. The stored keys are a file
 * format (an installed app reads what the last version wrote): they never change with the names.
 */
const TEXT_KEYS = {
  base: 'base',
  role: 'role',
  token: 'token',
  stoken: 'stoken',
  emp_no: 'emp_no',
  name: 'name',
  site: 'site',
  staffAccount: 'acc',
  mrole: 'mrole',
  last_site: 'last_site',
  lastAccount: 'last_acc',
} as const;
const FLAG_KEYS = { pinScreen: 'pin', lead: 'lead' } as const;

type TextName = keyof typeof TEXT_KEYS;
type FlagName = keyof typeof FLAG_KEYS;

/** The stored key of each session value, in the order `save` writes them. */
export const STORED_KEYS: Readonly<Record<TextName | FlagName, string>> = { ...TEXT_KEYS, ...FLAG_KEYS };

const TEXT_NAMES = Object.keys(TEXT_KEYS) as TextName[];
const FLAG_NAMES = Object.keys(FLAG_KEYS) as FlagName[];

/** The process-wide session: thirteen values in memory, mirrored in the preference store. */
export class Cfg {
  static base = defaultBase();
  static role = '';
  static token = '';
  static stoken = '';
  static emp_no = '';
  static name = '';
  static site = '';
  /** A manager's account name, as the server gave it at sign-in. */
  static staffAccount = '';
  static mrole = '';
  static last_site = '';
  /** The account last typed into the login form, offered again there. */
  static lastAccount = '';
  /** The switch "打卡时固定屏幕". */
  static pinScreen = false;
  static lead = false;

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
    const p = prefs();
    const base = await p.get(TEXT_KEYS.base);
    let b = base ?? defaultBase();
    if (b === '' || b === RETIRED_BASE) b = defaultBase();
    Cfg.base = b;
    for (const k of TEXT_NAMES) {
      if (k === 'base') continue;
      Cfg[k] = (await p.get(TEXT_KEYS[k])) ?? '';
    }
    for (const k of FLAG_NAMES) Cfg[k] = (await p.get(FLAG_KEYS[k])) === 'true';
  }

  /** Writes all keys in table order, each write finished before the next starts. */
  static async save(): Promise<void> {
    const p = prefs();
    for (const [k, key] of Object.entries(STORED_KEYS) as [TextName | FlagName, string][]) {
      const v = Cfg[k];
      await p.set(key, typeof v === 'boolean' ? String(v) : v);
    }
  }

  static async logout(): Promise<void> {
    Cfg.role = '';
    Cfg.token = '';
    Cfg.stoken = '';
    Cfg.emp_no = '';
    Cfg.name = '';
    Cfg.staffAccount = '';
    Cfg.mrole = '';
    Cfg.lead = false;
    await Cfg.save();
  }

  /** Back to a fresh install's values over `store` (tests only; the app never forgets `base` this way). */
  static reset(store: Prefs): void {
    setPrefs(store);
    Cfg.base = defaultBase();
    for (const k of TEXT_NAMES) if (k !== 'base') Cfg[k] = '';
    for (const k of FLAG_NAMES) Cfg[k] = false;
  }
}
