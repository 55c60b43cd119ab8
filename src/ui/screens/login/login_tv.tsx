import '../../kit/global_style.js';
import { mdiEmailOutline, mdiLockOutline } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import { DisposableStore, MutableDisposable, toDisposable } from '../../../core/disposable.js';
import { useApp } from '../../app/app_context.js';
import type { AuthView } from '../../platform/app_views.js';
import type { Clock } from '../../../core/ports.js';
import { effect, untracked } from '../../../core/observable.js';
import { useScreenState, type ScreenState } from '../../app/screen_state.js';
import { argbToCss, grey } from '../../kit/colors.js';
import { NorLogoImage } from '../../kit/logo.js';
import { darkTheme } from '../../kit/theme.js';
import { norText } from '../../kit/text.js';
import { useFocusTree, type FocusHandle, type FocusTree } from '../../focus/focus.js';
import { FieldRow } from './field_row.js';
import { KeyboardDialog } from '../keyboard/keyboard_dialog.js';
import { LoginButton } from './login_button.js';
import { look } from './login_look.js';
import { PageScroll } from './page_scroll.js';
import { QrColumn } from './qr_column.js';
import { fillParent } from '../../kit/layout.js';

/**
 * Names both the field being edited and, as dialog state, which dialog is open; undefined there
 * means none is.
 */
type DialogField = 'email' | 'password';

/** The focus handles of the sign-in screen's controls. */
interface LoginFocus {
  email: FocusHandle;
  password: FocusHandle;
  loginButton: FocusHandle;
  /**
   * Goes to the QR column's button. The centring hook leaves it out, so focusing it does not
   * scroll the page.
   */
  refresh: FocusHandle;
}

/**
 * The sign-in screen's own state: its focus handles and page scroll, and the centring of the
 * focused control of the credentials column. The pairing is the host's: it is fetched, renewed and
 * polled while sign-in is the root screen, and an approval signs in every page at once.
 */
class LoginState implements ScreenState {
  private readonly store = new DisposableStore();
  private readonly pendingCentre = this.store.add(new MutableDisposable());
  readonly focus: LoginFocus;
  readonly pageScroll: PageScroll;

  constructor(
    private readonly clock: Clock,
    tree: FocusTree,
    private readonly auth: AuthView,
  ) {
    const handle = (): FocusHandle => this.store.add(tree.handle());
    this.focus = { email: handle(), password: handle(), loginButton: handle(), refresh: handle() };
    this.pageScroll = this.store.add(new PageScroll(clock));
  }

  /** Keep the focused control of the credentials column in the middle of the page, 50 ms after the change. */
  start(): void {
    const { email, password, loginButton } = this.focus;
    for (const handle of [email, password, loginButton]) {
      const remove = handle.addListener(() => this.centreFocusedSoon());
      this.store.add(toDisposable(remove));
    }
    this.mendAfterSignIn();
  }

  /**
   * A sign-in that ends with this screen still shown was refused (or failed, which the notice
   * says): the focus goes to the field to mend, the e-mail while it is empty, else the password.
   */
  private mendAfterSignIn(): void {
    const { auth, focus } = this;
    let was = auth.isLoggingIn.peek();
    this.store.add(
      toDisposable(
        effect(() => {
          const now = auth.isLoggingIn.value;
          const ended = was && !now;
          was = now;
          if (!ended) return;
          const emailEmpty = untracked(() => auth.emailField.value).trim() === '';
          (emailEmpty ? focus.email : focus.password).requestFocus();
        }),
      ),
    );
  }

  /** After the first frame: focus on the e-mail field. */
  afterFirstFrame(): void {
    this.focus.email.requestFocus();
  }

  private centreFocusedSoon(): void {
    const { email, password, loginButton } = this.focus;
    const focused = [email, password, loginButton].find((h) => h.hasFocus.peek());
    if (focused === undefined) return;
    const timer = this.clock.setTimeout(() => {
      if (focused.hasFocus.peek() && focused.element !== null) this.pageScroll.ensureVisible(focused.element, 0.5, 300);
    }, 50);
    this.pendingCentre.value = toDisposable(() => timer.cancel());
  }

  /**
   * The screen closes once the TV is signed in: what was typed (the password too) is not kept
   * for the next time sign-in is shown.
   */
  dispose(): void {
    this.store.dispose();
    this.auth.emailField.value = '';
    this.auth.passwordField.value = '';
  }
}

/**
 * The field the on-screen keyboard is open for. Done stores the text and moves on to the next
 * control; Cancel keeps the text and goes back to the field.
 */
function useKeyboardDialog(auth: AuthView, focus: LoginFocus) {
  const [dialog, setDialog] = useState<DialogField | undefined>(undefined);

  const openKeyboardDialog = (field: DialogField): void => setDialog(field);

  const closeDialog = (field: DialogField, text: string | undefined): void => {
    setDialog(undefined);
    if (text === undefined) {
      (field === 'email' ? focus.email : focus.password).requestFocus();
      return;
    }
    if (field === 'email') {
      auth.emailField.value = text;
      focus.password.requestFocus();
    } else {
      auth.passwordField.value = text;
      focus.loginButton.requestFocus();
    }
  };

  return { dialog, openKeyboardDialog, closeDialog };
}

function FieldLabel({ text }: { text: string }) {
  return <div style={{ ...norText(13, { color: look.label, weight: 500 }), margin: '0 0 7px 2px' }}>{text}</div>;
}

/** The logo, the name and the tagline above the card. */
function Branding() {
  return (
    <>
      <NorLogoImage size={44} style={{ filter: 'drop-shadow(0 6px 16px rgba(255, 59, 48, 0.35))' }} />
      <div style={{ ...norText(23, { weight: 700, letterSpacing: 0.3, height: 1.25 }), marginTop: '6px' }}>
        Norvane.App
      </div>
      <div style={{ ...norText(12.5, { color: grey, letterSpacing: 0.4, height: 1.3 }) }}>Secure. Fast. Unlimited.</div>
    </>
  );
}

interface CredentialsColumnProps {
  auth: AuthView;
  focus: LoginFocus;
  onOpen: (field: DialogField) => void;
}

/** The card's left side: the two field rows and the Login button, in one key chain. */
function CredentialsColumn({ auth, focus, onOpen }: CredentialsColumnProps) {
  const login = (): void => {
    // A second press while a login is running is ignored. The peek reads the present state at the
    // time of the press, without relying on the last render.
    if (auth.isLoggingIn.peek()) return;
    void auth.credentials.loginUser();
  };

  // Read through value during render, so that text stored by the dialog shows up in the rows; a
  // peek here would leave them stale.
  const email = auth.emailField.value;
  const password = auth.passwordField.value;

  // The next and previous props must mirror each other: e-mail, password, Login button, and back
  // the same way. A control added in between needs both of its neighbours changed.
  return (
    <div
      data-testid="credentials-column"
      style={{
        // Its width comes from the card, never from a long e-mail address.
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <div style={{ ...norText(24, { weight: 700, height: 1.2 }), marginBottom: '12px' }}>Login</div>
      <FieldLabel text="Username" />
      <FieldRow
        value={email}
        focus={focus.email}
        icon={mdiEmailOutline}
        hint="Enter Your Email"
        name="Username"
        next={focus.password}
        masked={false}
        onOpen={() => onOpen('email')}
        testId="email-row"
      />
      <div style={{ height: '12px' }} />
      <FieldLabel text="Password" />
      <FieldRow
        value={password}
        focus={focus.password}
        icon={mdiLockOutline}
        hint="Enter Your Password"
        name="Password"
        next={focus.loginButton}
        previous={focus.email}
        masked={true}
        onOpen={() => onOpen('password')}
        testId="password-row"
      />
      <div style={{ height: '20px' }} />
      <LoginButton
        focus={focus.loginButton}
        previous={focus.password}
        loggingIn={auth.isLoggingIn.value}
        onLogin={login}
      />
    </div>
  );
}

/** The faint vertical line between the card's two columns. */
function ColumnDivider() {
  return (
    <div
      style={{
        width: '1px',
        margin: '0 28px',
        flex: 'none',
        alignSelf: 'stretch',
        background: 'linear-gradient(180deg, rgba(255,255,255,0), rgba(255,255,255,0.14), rgba(255,255,255,0))',
      }}
    />
  );
}

interface SignInCardProps extends CredentialsColumnProps {
  onRefresh: () => void;
}

/** The card: the credentials on the left, the QR code for the mobile app on the right. */
function SignInCard({ auth, focus, onOpen, onRefresh }: SignInCardProps) {
  // The credentials take what the fixed parts leave: 800 px less 2 of border, 56 of padding, 57
  // for the divider with its margins and 250 for the QR column makes 435 px. Widening the QR
  // column narrows the fields.
  return (
    <div
      data-testid="sign-in-card"
      style={{
        boxSizing: 'border-box',
        width: `${look.cardWidth}px`,
        marginTop: '14px',
        padding: '18px 28px',
        borderRadius: '22px',
        background: 'linear-gradient(160deg, rgba(35, 37, 38, 0.92), rgba(17, 24, 39, 0.92))',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        boxShadow: '0 24px 60px rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <CredentialsColumn auth={auth} focus={focus} onOpen={onOpen} />
      <ColumnDivider />
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
        <QrColumn auth={auth} refreshFocus={focus.refresh} onRefresh={onRefresh} />
      </div>
    </div>
  );
}

function Footer() {
  return (
    <div
      style={{
        ...norText(look.minText, { color: look.footer, letterSpacing: 0.2 }),
        marginTop: '12px',
        textAlign: 'center',
      }}
    >
      © Norvane. By signing in you accept the Norvane Terms of Service and Privacy Policy.
    </div>
  );
}

/**
 * The sign-in screen: e-mail and password through the app's on-screen keyboard on the left, the QR
 * code for the mobile app on the right.
 */
export function LoginTv() {
  const { page: core, auth } = useApp();
  const focusTree = useFocusTree();
  const state = useScreenState(() => new LoginState(core.platform.clock, focusTree, auth));
  const { focus, pageScroll } = state;
  const { dialog, openKeyboardDialog, closeDialog } = useKeyboardDialog(auth, focus);
  useEffect(() => state.afterFirstFrame(), [state]);

  const refresh = (): void => {
    core.log.console('🔄 Manual refresh triggered');
    auth.qr.getQrCode().catch(() => undefined);
  };

  return (
    <div
      data-testid="login-screen"
      style={{
        ...fillParent,
        overflow: 'hidden',
        background: `radial-gradient(ellipse 70% 55% at 50% 0%, rgba(255, 59, 48, 0.10), rgba(3, 7, 18, 0) 70%), ${argbToCss(darkTheme.pageBackground)}`,
      }}
    >
      <div
        ref={pageScroll.ref}
        data-testid="login-scroll"
        style={{
          ...fillParent,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        <div
          style={{
            boxSizing: 'border-box',
            minHeight: '100%',
            padding: '14px 0 12px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Branding />
          <SignInCard auth={auth} focus={focus} onOpen={openKeyboardDialog} onRefresh={refresh} />
          <Footer />
        </div>
      </div>
      {dialog !== undefined && (
        <KeyboardDialog
          key={dialog}
          label={dialog === 'email' ? 'Username' : 'Password'}
          layout={dialog}
          initial={dialog === 'email' ? auth.emailField.peek() : auth.passwordField.peek()}
          onDone={(text) => closeDialog(dialog, text)}
          onCancel={() => closeDialog(dialog, undefined)}
        />
      )}
    </div>
  );
}
