/** The head of a settings feature card: an icon, a title and one line. */
export function FeatureCardHead({ icon, title, line, id }: { icon: string; title: string; line: string; id: string }) {
  return (
    <div className="settings-feature-head">
      <span className="settings-feature-icon" aria-hidden="true">
        {icon}
      </span>
      <div>
        <h3 id={id}>{title}</h3>
        <p>{line}</p>
      </div>
    </div>
  );
}
