import { placeholderStyles as s } from './placeholder_style.js';

/** Stands in for the login screen until it lands. */
export function LoginPlaceholder() {
  return (
    <div style={s.page} data-testid="login-screen">
      <div style={s.title}>Sign in</div>
    </div>
  );
}
