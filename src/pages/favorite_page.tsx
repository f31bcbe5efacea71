// Placeholder of the favorites tab until the favorites screen lands: it shows its title only.
export function FavoritePage() {
  return (
    <div className="ion-page" style={{ alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
      <h1 style={{ fontSize: 20, fontWeight: 500, color: '#333' }}>收藏</h1>
    </div>
  );
}
