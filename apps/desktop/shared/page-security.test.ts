/*
 * Pins both content policies as text, so changing a directive, its sources or their order in the
 * built policy must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { developmentPageCsp, PAGE_CSP } from './page-security.js';

describe('page content policy', () => {
  it('is the strict policy for the built page, naming the logo origin for images', () => {
    expect(PAGE_CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src-elem 'self'; style-src-attr 'unsafe-inline'; " +
        "img-src 'self' data: https://favicon.quorvane.invalid; connect-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'",
    );
  });

  it('admits only the dev server, its injected styles and its socket in development', () => {
    // The trailing slash is deliberate: the policy must hold the bare origin. The semicolons in
    // the expected texts mark where a source list ends, so an additional source after the listed
    // ones fails the test.
    const csp = developmentPageCsp('http://127.0.0.1:5173/');
    expect(csp).toContain("script-src 'self' http://127.0.0.1:5173;");
    expect(csp).toContain("style-src-elem 'self' http://127.0.0.1:5173 'unsafe-inline';");
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:5173 ws://127.0.0.1:5173;");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("form-action 'none'");
    expect(csp).not.toContain("'unsafe-eval'");
  });
});
