import type { LandingPageProps } from "../core/pageProps.ts";

export function LandingPage({ onLeave }: LandingPageProps) {
  return (
    <main className="landing-page">
      <h1>Velmora</h1>
      <button type="button" className="primary-btn" onClick={onLeave}>
        Login
      </button>
    </main>
  );
}
