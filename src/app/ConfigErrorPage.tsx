// Shown when the app's settings (config.json) cannot be read: without them there is no server to talk to.
// Plain Polish, as the dictionary's language is not known yet either.
export function ConfigErrorPage() {
  return (
    <main
      role="alert"
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        boxSizing: 'border-box',
        background: '#0f1f1f',
        color: '#ffffff',
        fontFamily: "'Atkinson Hyperlegible', sans-serif",
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: '1.4rem' }}>Nie można połączyć się z serwerem</h1>
      <p style={{ margin: 0, color: '#8ab4b4', maxWidth: 420 }}>
        Aplikacja nie mogła odczytać swoich ustawień z serwera. Sprawdź połączenie z internetem i spróbuj
        ponownie za chwilę.
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 8,
          padding: '12px 24px',
          borderRadius: 12,
          border: 'none',
          background: '#2abfbf',
          color: '#0f1f1f',
          fontSize: '1rem',
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Spróbuj ponownie
      </button>
    </main>
  );
}
