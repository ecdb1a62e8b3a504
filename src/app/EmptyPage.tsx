/** The page shown for a screen id without a screen: empty, in the theme's background colour. */
export function EmptyPage({ T }: { T?: { tlo: string } }) {
  return <div data-testid="pusta-strona" style={{ minHeight: '100vh', background: T?.tlo }} />;
}
