/*
 * Compares the whole filtered environment with an exact expected object, so a variable let through
 * by mistake fails just as a dropped one does.
 */
import { expect, it } from 'vitest';
import { childProcessEnv } from './child-env.js';

it('passes the desktop session variables and nothing that may hold a credential', () => {
  const env = childProcessEnv({
    PATH: '/usr/bin',
    HOME: '/home/me',
    DISPLAY: ':0',
    XDG_RUNTIME_DIR: '/run/user/1000',
    LC_ALL: 'C',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    GOOGLE_CLIENT_ID: 'id',
    GOOGLE_CLIENT_SECRET: 'secret',
    SENTRY_DSN: 'https://key@x/1',
    QUORVANE_USER_DATA_DIR: '/tmp/q',
    QUORVANE_GOOGLE_BASE_URL: 'http://127.0.0.1:1',
    AWS_SECRET_ACCESS_KEY: 'k',
    NODE_OPTIONS: '--require /tmp/evil.js',
    LD_PRELOAD: '/tmp/evil.so',
  });
  expect(env).toEqual({
    PATH: '/usr/bin',
    HOME: '/home/me',
    DISPLAY: ':0',
    XDG_RUNTIME_DIR: '/run/user/1000',
    LC_ALL: 'C',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  });
});

// The extras bypass the allow list: QUORVANE_ENV would be dropped from the first argument but
// arrives through the second, while SECRET, given in the first, is filtered out.
it('adds the extra variables it is given', () => {
  expect(childProcessEnv({ PATH: '/bin', SECRET: 'x' }, { QUORVANE_ENV: 'development' })).toEqual({ PATH: '/bin', QUORVANE_ENV: 'development' });
});
