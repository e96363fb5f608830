import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this test run, so the application is built once in it (see app-harness.ts). */
    appBuildRun: string;
  }
}

export default function setup(project: TestProject): void {
  project.provide('appBuildRun', `${process.pid}-${Date.now()}`);
}
