// The part of Deno's global the functions use, for the Node-side type check (Deno brings its own
// declarations, and this file is not imported by any function).
declare namespace Deno {
  function serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  function exit(code?: number): never;
  const env: {
    get(key: string): string | undefined;
    toObject(): Record<string, string>;
  };
}
