/*
 * Checks the pure functions that turn the application's version, the Node.js version and the OAuth
 * client into Debian package fields and an environment file. No package is built.
 */
import { describe, expect, it } from 'vitest';
import { debianVersion, environmentFile, nodeDependency } from '../../packaging/deb-fields.js';

describe('the package fields', () => {
  it.each([
    ['0.1.0', '0.1.0'],
    ['1.2.3-beta.1', '1.2.3~beta.1'],
    ['2.0.0-rc-2+build-7', '2.0.0~rc.2+build.7'],
  ])('version %s is Debian %s, a pre-release sorting before its release', (semver, debian) => {
    // In a Debian version a hyphen sets off the revision, so '2.0.0-rc-2+build-7' gets a tilde for
    // the first hyphen and dots for the others. The tilde sorts before the end of the string,
    // which puts 2.0.0~rc.2 before 2.0.0.
    expect(debianVersion(semver)).toBe(debian);
  });

  it('refuses a version that is no semantic version', () => {
    expect(() => debianVersion('one')).toThrow('is no semantic version');
  });

  it.each([
    ['20.19.2', 'nodejs (>= 20), nodejs (<< 21)'],
    ['v22.12.0', 'nodejs (>= 22), nodejs (<< 23)'],
  ])('a build on Node.js %s depends on %s, the ABI its native driver was built for', (node, depends) => {
    // Only the major version counts: 20.19.2 gives from 20 to below 21. A leading v is accepted.
    expect(nodeDependency(node)).toBe(depends);
  });

  it('writes the OAuth client only whole, and refuses values that would break the file', () => {
    expect(environmentFile({ GOOGLE_CLIENT_ID: ' id.apps.googleusercontent.com ', GOOGLE_CLIENT_SECRET: 'GOCSPX-s' })).toBe(
      'GOOGLE_CLIENT_ID=id.apps.googleusercontent.com\nGOOGLE_CLIENT_SECRET=GOCSPX-s\n',
    );
    // A missing and an empty secret are treated alike: no file.
    expect(environmentFile({ GOOGLE_CLIENT_ID: 'id' })).toBeNull();
    expect(environmentFile({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: '' })).toBeNull();
    // A line break in a value would start another variable in the file.
    expect(() => environmentFile({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 's\nEVIL=1' })).toThrow('GOOGLE_CLIENT_SECRET holds characters');
  });
});
