// What the test run's global set-up hands to every test file (`inject`).
export {};

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's private PostgreSQL, or '' when it is not installed. */
    postgresUrl: string;
  }
}
