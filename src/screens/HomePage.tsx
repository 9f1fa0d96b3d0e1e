export function HomePage() {
  return <main aria-label="/">/</main>;
}
