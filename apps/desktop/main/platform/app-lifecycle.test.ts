import { expect, it } from 'vitest';
import { relaunchVariables } from './app-lifecycle.js';

const parent = {
  PATH: '/usr/bin',
  QUORVANE_ENV: 'development',
  QUORVANE_USER_DATA_DIR: '/tmp/q',
  QUORVANE_HEADLESS: '1',
  QUORVANE_GOOGLE_BASE_URL: 'http://127.0.0.1:4001',
  QUORVANE_ICON_BASE_URL: 'http://127.0.0.1:4002',
  QUORVANE_UPDATE_BASE_URL: 'http://127.0.0.1:4003',
  QUORVANE_TEST_PROXY: '127.0.0.1:4004',
  QUORVANE_TEST_TOKEN: 'ya29.do-not-pass-me',
  QUORVANE_CHROMIUM_PATH: '/opt/other/chromium',
  GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
  GOOGLE_CLIENT_SECRET: 'secret',
};

it.each([
  ['a normal run gets the run mode and the folder override alone', {}, { QUORVANE_ENV: 'development', QUORVANE_USER_DATA_DIR: '/tmp/q' }],
  ['an empty debugging port is no test mode', { QUORVANE_TEST_DEBUG_PORT: ' ' }, { QUORVANE_ENV: 'development', QUORVANE_USER_DATA_DIR: '/tmp/q' }],
  [
    'a test-mode run also carries its stand-ins, headless and the debugging port, and no secret',
    { QUORVANE_TEST_DEBUG_PORT: '0' },
    {
      QUORVANE_ENV: 'development',
      QUORVANE_USER_DATA_DIR: '/tmp/q',
      QUORVANE_TEST_DEBUG_PORT: '0',
      QUORVANE_HEADLESS: '1',
      QUORVANE_GOOGLE_BASE_URL: 'http://127.0.0.1:4001',
      QUORVANE_ICON_BASE_URL: 'http://127.0.0.1:4002',
      QUORVANE_UPDATE_BASE_URL: 'http://127.0.0.1:4003',
    },
  ],
])('%s', (_case, extra, expected) => {
  expect(relaunchVariables({ ...parent, ...extra })).toEqual(expected);
});
