// Types of the two modules of firebase-tools that auth-emulator.mjs starts (the package ships none).
declare module 'firebase-tools/lib/emulator/auth/server.js' {
  import type { Server } from 'node:http';
  export function createApp(projectId: string, mode: unknown): Promise<{ listen(port: number, host: string, ready: () => void): Server }>;
}

declare module 'firebase-tools/lib/emulator/auth/index.js' {
  export const SingleProjectMode: { readonly NO_WARNING: unknown };
}
