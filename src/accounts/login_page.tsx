// Placeholder until the screen lands.
export function LoginPage() {
  return <p>Login</p>;
}
