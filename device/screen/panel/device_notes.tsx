// What the device screen itself does, for whoever opens it for the first time.
export function DeviceNotes() {
  return (
    <p style={{ fontSize: '0.8125rem', margin: '6px 0', lineHeight: 1.4 }}>
      Recharger cette page redémarre l’application ; les données de l’appareil (identifiants enregistrés, préférences,
      documents) sont gardées.
    </p>
  );
}
