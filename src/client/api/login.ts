import type { LoginAnswer, ServiceResult } from '@/common/types';
import { callService, type TransportMark } from './rpc';

export interface Credentials {
  username: string;
  password: string;
}

export const login = (params: Credentials) => callService('login', 'login', [params]) as Promise<LoginAnswer & TransportMark>;

export const getUserName = (params: { user_id: string }) =>
  callService('login', 'getUserName', [params]) as Promise<ServiceResult & TransportMark & { username?: string }>;

export const register = (params: Credentials & { device_type: string }) => callService('login', 'register', [params]);

export const unsubscribe = (params: { username: string }) => callService('login', 'unsubscribe', [params]);

export const modifyPassword = (params: Credentials & { new_password: string }) =>
  callService('login', 'modifyPassword', [params]);

// the session may already be gone on the server (deleted account, password changed elsewhere):
// that is the outcome we want, not a reason to bounce the user to sign-in a second time
export const logout = () => callService('login', 'logout', [], { ignoreUnauthorized: true });
