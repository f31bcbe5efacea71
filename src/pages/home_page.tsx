// Placeholder of the home tab until the home screen lands: it shows its title only.
export function HomePage() {
  return (
    <div className="ion-page" style={{ alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
      <h1 style={{ fontSize: 20, fontWeight: 500, color: '#333' }}>首页</h1>
    </div>
  );
}
