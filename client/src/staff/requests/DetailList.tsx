/** A record's fields as a description list. */
export function DetailList({ items }: { items: readonly (readonly [string, string])[] }) {
  return (
    <dl className="staff-details">
      {items.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
