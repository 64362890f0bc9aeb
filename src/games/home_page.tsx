// Placeholder until the screen lands.
export function HomePage(props: { isOffline: boolean }) {
  return <p>Le tue partite{props.isOffline ? " (Modalità Ospite)" : ""}</p>;
}
