import { useSyncExternalStore } from "react";
import { CHART_BARS, HERO_FACTS, rightsNotice, STRIP_ITEMS, WHY_CARDS } from "./landingContent.ts";
import "./landing.css";

/** The mark alone (the wordmark image would repeat the name written beside it). */
const MARK = "/favicon.svg";

export interface LandingPageProps {
  onLeave: () => void;
}

/** The year of the build, with which the page shell was drawn (vite.config.ts). */
const BUILD_YEAR = Number(import.meta.env.VITE_BUILD_YEAR) || new Date().getFullYear();
const unchanging = () => () => {};

/**
 * The footer's year: the device's, except while the page drawn at build time is taken over,
 * which must find the year it was drawn with (a later render then shows the device's).
 */
function useYear(): number {
  return useSyncExternalStore(
    unchanging,
    () => new Date().getFullYear(),
    () => BUILD_YEAR,
  );
}

/**
 * Whether the buttons answer: not in the page drawn at build time, which is shown before the
 * client has arrived (a press there would be lost); from the render after the client has
 * taken the page over, and in every page the client draws itself.
 */
function useAnswering(): boolean {
  return useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  );
}

/** The first screen of a signed-out run; every button leads on to the sign-in screen. */
export function LandingPage({ onLeave }: LandingPageProps) {
  const year = useYear();
  const off = !useAnswering();
  return (
    <div className="landing-page">
      <header className="landing-nav">
        <div className="landing-logo">
          <img src={MARK} alt="" />
          <div>
            <b>VELMORA</b>
            <small>SMART TRADING PLATFORM</small>
          </div>
        </div>
        <nav className="landing-nav-actions" aria-label="Account">
          <button type="button" disabled={off} className="secondary-btn" onClick={onLeave}>
            Login
          </button>
          <button type="button" disabled={off} className="primary-btn" onClick={onLeave}>
            Create Account
          </button>
        </nav>
      </header>

      <main>
        <section className="landing-hero">
          <div className="hero-text">
            <span className="landing-badge">
              <span className="badge-dot" aria-hidden="true" />
              NEXT GENERATION TRADING
            </span>
            <h1>
              Trade Smarter.
              <br />
              <span className="hero-highlight">Grow With Confidence.</span>
            </h1>
            <p>
              Experience a simple, powerful and modern platform designed to help you manage your trading journey with
              confidence.
            </p>
            <div className="hero-actions">
              <button type="button" disabled={off} className="primary-btn" onClick={onLeave}>
                Get Started <span aria-hidden="true">→</span>
              </button>
              <button type="button" disabled={off} className="secondary-btn" onClick={onLeave}>
                Login to Account
              </button>
            </div>
            <ul className="hero-facts">
              {HERO_FACTS.map((fact) => (
                <li key={fact.value}>
                  <b>{fact.value}</b>
                  <small>{fact.caption}</small>
                </li>
              ))}
            </ul>
          </div>
          <div className="hero-visual" aria-hidden="true">
            <div className="orbit-ring orbit-one" />
            <div className="orbit-ring orbit-two" />
            <div className="hero-card">
              <img src={MARK} alt="" />
              <b>VELMORA</b>
              <small>SMART • SECURE • SIMPLE</small>
              <div className="mini-chart">
                {CHART_BARS.map((height, i) => (
                  <span key={i} style={{ height: `${height}%` }} />
                ))}
              </div>
            </div>
          </div>
        </section>

        <ul className="landing-stats">
          {STRIP_ITEMS.map((item) => (
            <li key={item.title}>
              <span className="strip-icon" aria-hidden="true">
                {item.icon}
              </span>
              <b>{item.title}</b>
              <small>{item.caption}</small>
            </li>
          ))}
        </ul>

        <section className="why-section">
          <small className="section-kicker">WHY VELMORA</small>
          <h2>
            Everything You Need
            <br />
            In One Platform
          </h2>
          <p>Manage your account, wallet and transactions from one simple dashboard.</p>
          <div className="why-grid">
            {WHY_CARDS.map((card) => (
              <article key={card.title} className="why-card">
                <span className="why-icon" aria-hidden="true">
                  {card.icon}
                </span>
                <h3>{card.title}</h3>
                <p>{card.text}</p>
              </article>
            ))}
          </div>
        </section>

        <section className="landing-cta">
          <small className="section-kicker">START YOUR JOURNEY</small>
          <h2>Ready to get started?</h2>
          <p>Create your Velmora account and explore your personal trading dashboard.</p>
          <button type="button" disabled={off} className="primary-btn" onClick={onLeave}>
            Enter Velmora <span aria-hidden="true">→</span>
          </button>
        </section>
      </main>

      <footer className="landing-footer">
        <div className="landing-logo">
          <img src={MARK} alt="" />
          <b>VELMORA</b>
        </div>
        <small>{rightsNotice(year)}</small>
      </footer>
    </div>
  );
}
