/*
 * Renders the company profile, a page of mostly fixed text with buttons leading to other pages.
 * The lists of offers, features and protections come from `profileContent.ts`, and the website row
 * is worked out from the configuration, so those are the places to change what is listed. Control
 * leaves the page in one way: a click calls `go` with a page name, either written in the markup or
 * taken from a feature's `page`. The page holds no state and loads nothing itself.
 */
import { config } from "../config.ts";
import type { Go, LoadSession } from "../core/navigation.ts";
import type { User } from "../core/types.ts";
import { FEATURES, OFFERS, PROTECTIONS, hostName } from "./profileContent.ts";
import "./profile.css";

/**
 * What the page is given by its caller. `go` receives the name of the page to open, and the names
 * passed here have to be ones that `Go` accepts.
 */
export interface ProfilePageProps {
  user: User;
  refresh: LoadSession;
  go: Go;
}

/**
 * Takes `go` alone from its props, so the output is the same for every user, and an empty user
 * record is enough to render it. Each handler wraps `go` in an arrow function: passing `go`
 * directly as `onClick` would call it with the click event instead of a page name.
 */
export function ProfilePage({ go }: ProfilePageProps) {
  // Label and value pairs for the company list, in the order shown. The label doubles as the React
  // key, so no two rows may share one. The website passes through `hostName`, which drops scheme,
  // port and path, so that a configured address with a port and a path shows as its bare host.
  const info = [
    ["Platform", "Velmora"],
    ["Website", hostName(config.portalBaseUrl)],
    ["Access", "Web + Android"],
    ["Support", "Available"],
  ];
  // The mapped lists use their own content as React keys: the text of an offer or protection, the
  // `page` of a feature. Entries must therefore differ within their list, and two features cannot
  // lead to the same page. Each `aria-labelledby` names the id of a heading in its section, so the
  // two have to be renamed together. Decorative signs are hidden from screen readers, which also
  // keeps a feature's symbol out of its button's name; the word "Protected" is left readable. In
  // the company list each `dd` directly follows its `dt`, and the page's test finds the website
  // value that way.
  return (
    <div className="profile-page">
      <section className="profile-hero panel-card">
        <div className="profile-logo">
          <img src="/velmora-premium-logo.png" alt="Velmora" />
        </div>
        <div className="profile-hero-text">
          <span className="page-kicker">COMPANY PROFILE</span>
          <h2>VELMORA</h2>
          <p>Smart Digital Finance & Trading Platform</p>
          <div className="profile-badges">
            <span className="profile-badge">
              <span className="profile-status-dot" aria-hidden="true" />
              Digital Platform
            </span>
            <span className="profile-badge">Secure • Simple • Accessible</span>
          </div>
        </div>
        <button type="button" className="primary-btn" onClick={() => go("support")}>
          🎧 Support
        </button>
      </section>

      <div className="profile-pair">
        <section className="panel-card" aria-labelledby="profile-who">
          <span className="page-kicker">ABOUT VELMORA</span>
          <h3 id="profile-who">
            Who We Are <span aria-hidden="true">✦</span>
          </h3>
          <p>
            Velmora is a digital platform that puts your account, deposits, withdrawals, transactions and referral
            activity on a single dashboard, so everything you need to manage sits in one place.
          </p>
          <p>
            We bring these account tools together in one simple experience that works the same on the web and on
            Android.
          </p>
        </section>
        <section className="panel-card" aria-labelledby="profile-offer">
          <span className="page-kicker">OUR PLATFORM</span>
          <h3 id="profile-offer">What We Offer</h3>
          <ul className="profile-rows">
            {OFFERS.map((o) => (
              <li key={o}>
                <span>{o}</span>
                <span className="profile-green" aria-hidden="true">
                  ✓
                </span>
              </li>
            ))}
          </ul>
        </section>
      </div>

      <section className="profile-features" aria-labelledby="profile-features-title">
        <span className="page-kicker">VELMORA FEATURES</span>
        <h3 id="profile-features-title">Everything in One Platform</h3>
        <div className="profile-feature-grid">
          {FEATURES.map((f) => (
            <button key={f.page} type="button" className="profile-feature" onClick={() => go(f.page)}>
              <span className="profile-feature-symbol" aria-hidden="true">
                {f.symbol}
              </span>
              <strong>{f.title}</strong>
              <small>{f.line}</small>
            </button>
          ))}
        </div>
      </section>

      <div className="profile-pair">
        <section className="panel-card" aria-labelledby="profile-protection">
          <span className="page-kicker">SECURITY & ACCESS</span>
          <h3 id="profile-protection">
            Account Protection <span aria-hidden="true">🔐</span>
          </h3>
          <ul className="profile-rows">
            {PROTECTIONS.map((p) => (
              <li key={p}>
                <span>{p}</span>
                <span className="profile-green">Protected</span>
              </li>
            ))}
          </ul>
          <button type="button" className="secondary-btn" onClick={() => go("settings")}>
            Security Settings →
          </button>
        </section>
        <section className="panel-card" aria-labelledby="profile-company">
          <span className="page-kicker">COMPANY INFORMATION</span>
          <h3 id="profile-company">Velmora</h3>
          <dl className="profile-rows">
            {info.map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </section>
      </div>

      <section className="panel-card profile-closing">
        <span className="profile-closing-mark" aria-hidden="true">
          ✓
        </span>
        <div>
          <b>Built Around Your Account Experience</b>
          <p>
            Velmora gives you one central place for managing your account, your transactions, your wallet activity, your
            referrals and your support requests.
          </p>
        </div>
        <button type="button" className="primary-btn" onClick={() => go("support")}>
          Contact Support →
        </button>
      </section>
    </div>
  );
}
