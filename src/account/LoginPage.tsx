export function LoginPage() {
  return <main aria-label="/login">/login</main>;
}
