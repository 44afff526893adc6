import type { AuthScreenProps } from "../core/pageProps.ts";

export function AuthScreen(_props: AuthScreenProps) {
  return (
    <main className="auth-page">
      <h1>Velmora</h1>
      <p>Sign in</p>
    </main>
  );
}
