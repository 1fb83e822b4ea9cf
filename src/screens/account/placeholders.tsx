/**
 * Shows a fixed heading text and ignores the id given.
 */
export function PublicProfileScreen(_props: { id: string }) {
  return <main>Trader profile</main>;
}
