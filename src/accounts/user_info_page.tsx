// Placeholder until the screen lands.
export function UserInfoPage() {
  return <p>Informazioni Utente</p>;
}
