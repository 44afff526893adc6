const NBSP = "\u00a0";

/** The dashboard's opening band: the same in the page shell's drawn frame and in the page. */
export function DashboardHero() {
  return (
    <section className="dashboard-hero">
      <div>
        <span className="page-kicker">VELMORA USER PANEL</span>
        <h2 className="hero-heading">
          Build Your <b>Financial Freedom</b>
        </h2>
        <p className="hero-line">{`Trade${NBSP}${NBSP}•${NBSP}${NBSP}Grow${NBSP}${NBSP}•${NBSP}${NBSP}Succeed`}</p>
      </div>
      <span className="hero-badge">A Smarter Way to Invest</span>
    </section>
  );
}
