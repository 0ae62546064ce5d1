// The browser flows drive the built client; build it once before any test file starts.
export default async function setup(): Promise<void> {
  // a build of one's own, made on purpose: left as it is
  if (process.env.E2E_CLIENT_DIR) return;
  // @ts-expect-error the build check is a plain script shared with `npm start`
  const { buildClientIfStale } = await import('../scripts/client-build.mjs');
  buildClientIfStale();
}
