// Builds the client and the server once before the end-to-end scenarios.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script without types
  const { build } = (await import('../scripts/build.mjs')) as { build: () => Promise<void> };
  await build();
}
