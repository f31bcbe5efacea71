// Placeholder of the more tab until the more screen lands: it shows its title only.
export function SettingPage() {
  return (
    <div className="ion-page" style={{ alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
      <h1 style={{ fontSize: 20, fontWeight: 500, color: '#333' }}>更多</h1>
    </div>
  );
}
