/*
 * Checks the pure routing decision as a table of cases: each row gives a token and a target
 * address and states the whole decision expected. No navigation runs and no token store is read,
 * because both values are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { decide } from './permission';

/**
 * Repeated as literals because the guard keeps its own copies private; a route renamed there has
 * to be renamed here too.
 */
const HOME = '/pages/home/index';
const LOGIN = '/pages/login';

describe('route guard decision', () => {
  // Only whether the token is empty matters, so 'tok' stands for any session. Signed out, the
  // target is cut at its first "?": '/pages/register?next=/x?y' is cut at index 15, leaving the
  // open route '/pages/register'.
  const cases: Array<[string, string, string, ReturnType<typeof decide>]> = [
    ['signed in: sign-in page exactly goes home', 'tok', LOGIN, { proceed: false, relaunch: HOME }],
    ['signed in: sign-in with a query is not the exact text', 'tok', `${LOGIN}?from=mine`, { proceed: true }],
    ['signed in: record page, whatever the role', 'tok', '/pagesA/pages/home/customer/list', { proceed: true }],
    ['signed in: home', 'tok', HOME, { proceed: true }],
    ['signed in: the entry page', 'tok', '/pages/category/index', { proceed: true }],
    ['signed out: entry page', '', '/pages/category/index', { proceed: true }],
    ['signed out: sign-in', '', LOGIN, { proceed: true }],
    ['signed out: sign-in with a query', '', `${LOGIN}?a=1`, { proceed: true }],
    ['signed out: registration', '', '/pages/register', { proceed: true }],
    [
      'signed out: web viewer, query ignored for the list',
      '',
      '/pages/common/webview/index?title=用户协议&url=/agreements/user.html',
      { proceed: true },
    ],
    ['signed out: text viewer', '', '/pages/common/textview/index?title=a&content=b', { proceed: false, relaunch: LOGIN }],
    ['signed out: record page', '', '/pagesA/pages/home/customer/list', { proceed: false, relaunch: LOGIN }],
    ['signed out: home', '', HOME, { proceed: false, relaunch: LOGIN }],
    ['signed out: a route that only starts like an open one', '', '/pages/login/extra', { proceed: false, relaunch: LOGIN }],
    ['signed out: open route without its leading slash', '', 'pages/login', { proceed: false, relaunch: LOGIN }],
    ['signed out: "?" inside the query does not move the cut', '', '/pages/register?next=/x?y', { proceed: true }],
  ];

  it.each(cases)('%s', (_name, token, target, expected) => {
    // The row holds token before target, while decide takes the target first.
    expect(decide(target, token)).toEqual(expected);
  });
});
