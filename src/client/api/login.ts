import type { LoginAnswer, ServiceResult } from '@/common/types';
import type { SessionFields } from '@/common/session';
import { callService, type CallOptions, type TransportMark } from './rpc';

export interface Credentials {
  username: string;
  password: string;
}

export const login = (params: Credentials) => callService('login', 'login', [params]) as Promise<LoginAnswer & TransportMark>;

export const getUserName = (params: { user_id: string }, options: CallOptions = {}) =>
  callService('login', 'getUserName', [params], options) as Promise<ServiceResult & TransportMark & { username?: string }>;

export const register = (params: Credentials & { device_type: string }) => callService('login', 'register', [params]);

export const unsubscribe = (params: { username: string }) => callService('login', 'unsubscribe', [params]);

export const modifyPassword = (params: Credentials & { new_password: string }) =>
  callService('login', 'modifyPassword', [params]);

// the session may already be gone on the server (deleted account, password changed elsewhere):
// that is the outcome we want, not a reason to bounce the user to sign-in a second time
export const logout = (options: CallOptions = {}) => callService('login', 'logout', [], { ...options, ignoreUnauthorized: true });

/** The signed-in account's session fields as the server holds them now. */
export const getMyRights = () => callService<SessionFields>('login', 'getMyRights', []);
