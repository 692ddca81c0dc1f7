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

// The functions import supabase-js by its npm: specifier (Deno fetches it); Node reads the same
// package from node_modules for the type check.
declare module 'npm:@supabase/supabase-js@2.109.0' {
  export * from '@supabase/supabase-js';
}
