// Placeholder until the screen lands.
export function NewGamePage(_props: { isOffline: boolean }) {
  return <p>Nuova Partita</p>;
}
