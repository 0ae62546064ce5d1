import { callService, serviceCall, type CallArgs, type CallOptions } from './rpc';

export type Credentials = CallArgs<'login', 'login'>[0];

export const login = serviceCall('login', 'login');

export const getUserName = (params: CallArgs<'login', 'getUserName'>[0], options: CallOptions = {}) => callService('login', 'getUserName', [params], options);

export const register = serviceCall('login', 'register');

export const unsubscribe = serviceCall('login', 'unsubscribe');

export const modifyPassword = serviceCall('login', 'modifyPassword');

// the session may already be gone on the server (deleted account, password changed elsewhere):
// that is the outcome we want, not a reason to bounce the user to sign-in a second time
export const logout = (options: CallOptions = {}) => callService('login', 'logout', [], { ...options, ignoreUnauthorized: true });

/** The signed-in account's session fields as the server holds them now. */
export const getMyRights = serviceCall('login', 'getMyRights');
