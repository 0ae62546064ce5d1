import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Role, UserRef } from '@/common/types';
import type { SessionFields } from '@/common/session';
import { getStorage, removeStorage, setStorage } from '@/client/platform';
import { getToken, removeToken, setToken } from '@/client/store/token';
import { getMyRights, getUserName, login, logout } from '@/client/api/login';
import { forgetKeptCalendars } from '@/client/offline/keptCalendar';

const PREFIX = 'tivoral_user_';
const FIELDS = ['master_id', 'username', 'role', 'master_username', 'readUserList', 'writeUserList'] as const;
type Field = (typeof FIELDS)[number];

/** How long sign-out waits for the server before it lets the user go anyway. */
export const LOGOUT_WAIT_MS = 3000;

/** Raised by Login; `transport` when the server could not be reached rather than refused. */
export class LoginError extends Error {
  readonly transport: boolean;
  constructor(message: string, transport = false) {
    super(message);
    this.name = 'LoginError';
    this.transport = transport;
  }
}

function persist(field: Field, value: unknown): void {
  setStorage(PREFIX + field, value);
}

function storedText(field: Field): string {
  const value = getStorage(PREFIX + field);
  return typeof value === 'string' ? value : '';
}

function storedRole(): Role | '' {
  const value = getStorage(PREFIX + 'role');
  return value === 1 || value === 2 ? value : '';
}

function storedUsers(field: 'readUserList' | 'writeUserList'): UserRef[] {
  const value = getStorage<unknown>(PREFIX + field);
  return Array.isArray(value) ? (value as UserRef[]) : [];
}

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const useUserStore = defineStore('user', () => {
  const token = ref<string>(getToken() || '');
  const master_id = ref(storedText('master_id'));
  const username = ref(storedText('username'));
  const role = ref<Role | ''>(storedRole());
  const master_username = ref(storedText('master_username'));
  const readUserList = ref<UserRef[]>(storedUsers('readUserList'));
  const writeUserList = ref<UserRef[]>(storedUsers('writeUserList'));

  function SET_MASTER_ID(value: string) {
    master_id.value = value;
    persist('master_id', value);
  }
  function SET_USERNAME(value: string) {
    username.value = value;
    persist('username', value);
  }
  function SET_ROLE(value: Role | '') {
    role.value = value;
    persist('role', value);
  }
  function SET_MASTER_USERNAME(value: string) {
    master_username.value = value;
    persist('master_username', value);
  }
  function SET_READUSERS(value: UserRef[]) {
    readUserList.value = value;
    persist('readUserList', value);
  }
  function SET_WRITEUSERS(value: UserRef[]) {
    writeUserList.value = value;
    persist('writeUserList', value);
  }

  /**
   * Signs in and stores the session only once every step has succeeded: a sign-in that fails
   * halfway (an employee whose master account is gone) leaves nothing behind that a reload
   * would take for a session.
   */
  async function Login(params: { username: string; password: string }): Promise<void> {
    const name = params.username.trim();
    const answer = await login({ username: name, password: params.password });
    if (answer.code !== 0) throw new LoginError(answer.msg, answer.transport === true);
    if (!answer.token || !answer.user_id) throw new LoginError('登录失败，请稍后重试', true);
    const issued = answer.token;

    let masterId = answer.user_id;
    let masterName = name;
    if (answer.role !== 1) {
      masterId = answer.master_id ?? '';
      const master = await getUserName({ user_id: masterId }, { token: issued, ignoreUnauthorized: true });
      if (master.code !== 0) {
        // the server opened a session for this sign-in; it must not outlive the failure
        void logout({ token: issued }).catch(() => undefined);
        throw new LoginError(master.msg, master.transport === true);
      }
      masterName = master.username ?? '';
    }

    token.value = issued;
    setToken(issued);
    SET_USERNAME(name);
    SET_ROLE(answer.role ?? '');
    SET_READUSERS(answer.readUserList ?? []);
    SET_WRITEUSERS(answer.writeUserList ?? []);
    SET_MASTER_ID(masterId);
    SET_MASTER_USERNAME(masterName);
  }

  function sameUsers(a: UserRef[], b: UserRef[]): boolean {
    return a.length === b.length && a.every((entry, i) => entry.username === b[i]?.username);
  }

  /** Takes the fields the server holds now; only what changed is written, so lists reload only then. */
  function applyServerFields(fields: SessionFields): void {
    if (fields.username !== username.value) SET_USERNAME(fields.username);
    if ((fields.role === 1 || fields.role === 2) && fields.role !== role.value) SET_ROLE(fields.role);
    if (fields.master_id !== master_id.value) SET_MASTER_ID(fields.master_id);
    if (fields.master_username !== master_username.value) SET_MASTER_USERNAME(fields.master_username);
    if (!sameUsers(fields.readUserList, readUserList.value)) SET_READUSERS(fields.readUserList);
    if (!sameUsers(fields.writeUserList, writeUserList.value)) SET_WRITEUSERS(fields.writeUserList);
  }

  let refreshing: Promise<void> | null = null;

  /**
   * Confirms the stored session with the server and takes its current fields, so that rights
   * the master changed reach a running session. An ended session comes back 401, which signs the
   * phone out with its message (see the service proxy); any other failure keeps what is stored.
   */
  function RefreshSession(): Promise<void> {
    if (!token.value) return Promise.resolve();
    if (refreshing) return refreshing;
    const startedWith = token.value;
    refreshing = (async () => {
      const answer = await getMyRights();
      // signed out, or signed in as someone else, while the answer was on its way
      if (answer.code !== 0 || token.value !== startedWith || getToken() !== startedWith) return;
      if (answer.data && typeof answer.data === 'object' && !Array.isArray(answer.data)) applyServerFields(answer.data);
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** Ends the session on this phone only; the server side is the caller's business. */
  function ClearSession(): void {
    removeToken();
    token.value = '';
    SET_ROLE('');
    for (const field of FIELDS) removeStorage(PREFIX + field);
    forgetKeptCalendars();
  }

  async function LogOut(): Promise<void> {
    // the call picks up the token as it starts, so the local session can go at once
    const ending = logout();
    ClearSession();
    await atMost(ending, LOGOUT_WAIT_MS);
  }

  return {
    token,
    master_id,
    username,
    role,
    master_username,
    readUserList,
    writeUserList,
    SET_MASTER_ID,
    SET_USERNAME,
    SET_ROLE,
    SET_MASTER_USERNAME,
    SET_READUSERS,
    SET_WRITEUSERS,
    Login,
    LogOut,
    ClearSession,
    RefreshSession,
  };
});

function withOwn(own: string, others: UserRef[]): string[] {
  return [own, ...others.map((u) => u.username)];
}

/** Usernames whose records the signed-in account may view, read at the moment of the call. */
export function visibleUsers(): string[] {
  const user = useUserStore();
  return withOwn(user.username, user.readUserList);
}

/** Usernames whose records the signed-in account may change or delete. */
export function writableUsers(): string[] {
  const user = useUserStore();
  return withOwn(user.username, user.writeUserList);
}

/**
 * The one rule of the phone for offering "删除" and "修改" on a record: a master account may change
 * every record of its company, an employee those whose owner field is on its write list. Read at
 * each look, so rights the master changed show at once; the server checks the same rule again.
 */
export function mayChangeRecord(owner: unknown): boolean {
  const user = useUserStore();
  if (user.role === 1) return true;
  return user.role === 2 && typeof owner === 'string' && owner !== '' && writableUsers().includes(owner);
}
