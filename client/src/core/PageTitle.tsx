/** What a page's area shows until the page itself is built. */
export function PageTitle({ title }: { title: string }) {
  return (
    <section className="page-placeholder">
      <h2>{title}</h2>
    </section>
  );
}
