export function Splash() {
  return (
    <div className="splash" role="status" aria-label="ZENRA Messenger">
      <div className="splash-logo">
        <div className="splash-word">ZENRA</div>
        <div className="splash-sub">Messenger</div>
      </div>
    </div>
  );
}
