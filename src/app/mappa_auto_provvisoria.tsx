// Stands in for the car map until it is drawn: the app's mark on the car's dark screen.

import icona from '../assets/icona.png';

export function MappaAutoProvvisoria() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#1E1E20',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={icona} alt="Gruvi" style={{ height: 96 }} />
    </div>
  );
}
