import "./loadingState.css";

/** The shell's loading state: the whole screen at start-up, the page area while a page arrives. */
export function LoadingState({ fullScreen = false }: { fullScreen?: boolean }) {
  if (fullScreen) {
    return (
      <div className="loading-page" role="status">
        <h1>Velmora</h1>
        <p>Loading...</p>
      </div>
    );
  }
  return (
    <p className="page-loading" role="status">
      Loading...
    </p>
  );
}
