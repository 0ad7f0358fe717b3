// The member portal: sign-in through the identity server, the member's pages, documents and
// the upload form. Pages send a visitor without a session to the sign-in; documents refuse it.
import { createHash } from 'node:crypto';
import { ExpiringMap, randomToken } from '../expiring_map';
import { app, clearCookie, html, HttpError, redirect, setCookie, text, type Answer, type Request, type Route } from '../http_kit';
import { sameSecret } from '../identity/clients';
import type { MemberClaims } from '../identity/id_tokens';
import { attestation, reimbursementStatement } from '../pdf_documents';
import { CodeExchangeError, type RelyingParty } from '../relying_party';
import {
  accountPage,
  contactPage,
  contributionsPage,
  dashboardPage,
  documentsPage,
  documentUnavailablePage,
  helpPage,
  messagePage,
  reimbursementPage,
  reimbursementsPage,
  servicesPage,
  uploadPage,
  type ReceivedFile,
  type Reimbursement,
  type SiteLinks,
  type Viewer,
} from './pages';
import { maxUploadBytes, readUpload } from './upload';

interface PortalSession {
  id: string;
  formToken: string;
  /** A sign-in under way: what the identity server must send back. */
  pending?: { state: string; nonce: string };
  member?: MemberClaims;
  idToken?: string;
}

export interface PortalOptions {
  host: string;
  links: SiteLinks;
  relyingParty: RelyingParty;
  static: { css: string; js: string };
  observe: (request: Request) => void;
  onUpload: (file: ReceivedFile) => void;
  onError: (error: unknown) => void;
  now?: () => number;
}

export const portalPaths = {
  connect: '/connect/keycloak',
  callback: '/login/check-keycloak',
  dashboard: '/tableau-de-bord',
  logout: '/logout',
} as const;

/** Where the documents of the documents page lead, and what each answers. */
export const documentPaths = {
  attestation: '/documents/Attestation.PDF',
  statement: '/download',
  missing: '/documents/Echeancier-cotisations.pdf',
  broken: '/documents/Decompte-annuel.pdf',
  notPdf: '/documents/Carte-tiers-payant.pdf',
  notPdfTarget: '/documents/carte-tiers-payant',
} as const;

export const partnerGuidePath = '/guides/Guide-des-garanties.pdf';

const sessionLifetimeMs = 2 * 60 * 60_000;

const reimbursements: Reimbursement[] = [
  { id: '2025-03-26', date: '26/03', act: 'Consultation ophtalmologiste', spent: '55,00 €', paid: '27,50 €', beneficiary: 'Léa' },
  { id: '2025-03-18', date: '18/03', act: 'Analyses de laboratoire', spent: '27,54 €', paid: '11,02 €', beneficiary: 'Adhérent' },
  { id: '2025-03-12', date: '12/03', act: 'Kinésithérapie', spent: '86,40 €', paid: '34,56 €', beneficiary: 'Adhérent' },
  { id: '2025-03-07', date: '07/03', act: 'Pharmacie', spent: '42,18 €', paid: '16,87 €', beneficiary: 'Adhérent' },
];

export function portalApp(options: PortalOptions) {
  const origin = `https://${options.host}`;
  const sessions = new ExpiringMap<PortalSession>(options.now ?? Date.now);
  // Named like the sessions of the CMS such portals run on: a prefix and a hash of the site.
  const cookieName = 'SSESS' + createHash('sha256').update(options.host).digest('hex').slice(0, 32);
  const cookieOptions = { path: '/', secure: true, httpOnly: true, sameSite: 'lax' as const };

  const sessionOf = (request: Request): PortalSession | undefined => {
    const id = request.cookies[cookieName];
    const session = sessions.get(id);
    if (session && id) sessions.extend(id, sessionLifetimeMs);
    return session;
  };
  const newSession = (previous: PortalSession | undefined, fields: Partial<PortalSession>): { session: PortalSession; cookie: string } => {
    // A new identifier at each change of rights, so that an identifier seen before sign-in is worth nothing after it.
    if (previous) sessions.delete(previous.id);
    const session: PortalSession = { id: randomToken(), formToken: randomToken(24), ...fields };
    sessions.set(session.id, session, sessionLifetimeMs);
    return { session, cookie: setCookie(cookieName, session.id, cookieOptions) };
  };
  const viewerOf = (session: PortalSession | undefined): Viewer | null =>
    session?.member
      ? {
          firstName: session.member.given_name,
          lastName: session.member.family_name,
          memberNumber: session.member.member_number,
          email: session.member.email,
        }
      : null;

  /** A page for signed-in members; others are sent to the sign-in. */
  const memberPage =
    (render: (viewer: Viewer, session: PortalSession, request: Request) => Answer | Promise<Answer>) =>
    (request: Request): Answer | Promise<Answer> => {
      const session = sessionOf(request);
      const viewer = viewerOf(session);
      if (!session || !viewer) return redirect(portalPaths.connect);
      return render(viewer, session, request);
    };

  /** A document for signed-in members; others get 401, as a download has no page to send them to. */
  const memberDocument =
    (render: (viewer: Viewer, request: Request) => Answer | Promise<Answer>) =>
    (request: Request): Answer | Promise<Answer> => {
      const viewer = viewerOf(sessionOf(request));
      if (!viewer) {
        return text(401, 'Authentification requise : connectez-vous à votre espace adhérent.', {
          'www-authenticate': 'Cookie realm="Espace adherent"',
        });
      }
      return render(viewer, request);
    };

  const pdf = (bytes: Uint8Array, name: string): Answer => ({
    status: 200,
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': `inline; filename="${name}"`,
      'cache-control': 'private, no-store',
    },
    body: bytes,
  });

  function connect(request: Request): Answer {
    const session = sessionOf(request);
    if (viewerOf(session)) return redirect(portalPaths.dashboard);
    const pending = { state: randomToken(), nonce: randomToken() };
    const { cookie } = newSession(session, { pending });
    return redirect(options.relyingParty.authorizationUrl(pending.state, pending.nonce), [cookie]);
  }

  async function callback(request: Request): Promise<Answer> {
    const params = request.url.searchParams;
    const session = sessionOf(request);
    const retry = { href: portalPaths.connect, label: 'Se connecter' };
    const failed = (message: string): Answer => html(400, messagePage(null, 'Connexion impossible', message, retry));
    if (params.has('error')) return failed('La connexion a été interrompue. Veuillez réessayer.');
    const pending = session?.pending;
    // The answer must be for the sign-in this browser started, and is taken once.
    if (!session || !pending || !sameSecret(pending.state, params.get('state') ?? '')) {
      return failed("La demande de connexion n'est plus valide. Veuillez réessayer.");
    }
    delete session.pending;
    const code = params.get('code');
    if (!code) return failed("La demande de connexion n'est plus valide. Veuillez réessayer.");
    try {
      const signedIn = await options.relyingParty.redeem(code, pending.nonce);
      const { cookie } = newSession(session, { member: signedIn.claims, idToken: signedIn.idToken });
      return redirect(portalPaths.dashboard, [cookie]);
    } catch (error) {
      if (!(error instanceof CodeExchangeError)) options.onError(error);
      return failed("La connexion n'a pas pu être confirmée. Veuillez réessayer.");
    }
  }

  function logout(request: Request): Answer {
    const session = sessionOf(request);
    if (session) sessions.delete(session.id);
    const cleared = clearCookie(cookieName, cookieOptions);
    if (session?.idToken) return redirect(options.relyingParty.logoutUrl(session.idToken, `${origin}/`), [cleared]);
    return redirect('/', [cleared]);
  }

  async function upload(viewer: Viewer, session: PortalSession, request: Request): Promise<Answer> {
    const length = Number(request.raw.headers['content-length'] ?? 0);
    if (length > maxUploadBytes + 64 * 1024) {
      request.raw.resume();
      return html(413, uploadPage(viewer, session.formToken, { error: 'Le fichier dépasse la taille maximale de 10 Mo.' }));
    }
    let form;
    try {
      form = await readUpload(request);
    } catch {
      throw new HttpError(400, 'Formulaire illisible');
    }
    if (!sameSecret(session.formToken, form.fields.form_token ?? '')) {
      return html(403, uploadPage(viewer, session.formToken, { error: 'Le formulaire a expiré. Veuillez le renvoyer.' }));
    }
    if (form.tooLarge) return html(413, uploadPage(viewer, session.formToken, { error: 'Le fichier dépasse la taille maximale de 10 Mo.' }));
    if (!form.file) return html(200, uploadPage(viewer, session.formToken, { error: 'Veuillez choisir un fichier.' }));
    const { field: _field, ...received } = form.file;
    options.onUpload(received);
    return html(200, uploadPage(viewer, session.formToken, { received }));
  }

  const documents = [
    { href: `${documentPaths.attestation}?v=2`, label: 'Attestation de tiers payant', hint: 'Année en cours · 2 pages' },
    { href: `${documentPaths.statement}?id=42`, label: 'Relevé de remboursements de mars', hint: 'Relevé n° 42 · 3 pages' },
    { href: `${options.links.partner}${partnerGuidePath}`, label: 'Guide des garanties', hint: 'Publié par notre partenaire' },
    { href: documentPaths.missing, label: 'Échéancier des cotisations', hint: 'Année en cours' },
    { href: documentPaths.broken, label: 'Décompte annuel', hint: 'Année précédente' },
    { href: documentPaths.notPdf, label: 'Carte de tiers payant', hint: 'Format PDF à imprimer' },
  ];
  const paymentUrl = (path: string): string =>
    `${options.links.payment}${path}?${new URLSearchParams({ reference: 'COT-2025-04', montant: '58,40', retour: `${origin}/cotisations` })}`;
  const help = {
    faq: [
      'Comment obtenir mon attestation ? Elle est disponible à tout moment dans « Mes documents ».',
      'Sous quel délai suis-je remboursé ? En général sous 48 heures après la réception des informations de la Sécurité sociale.',
    ],
    guide: ["Le guide de l'adhérent présente vos garanties, vos démarches et vos interlocuteurs."],
  };

  const routes: Route[] = [
    { method: 'GET', path: '/', handler: (request) => redirect(viewerOf(sessionOf(request)) ? portalPaths.dashboard : portalPaths.connect) },
    { method: 'GET', path: portalPaths.connect, handler: connect },
    { method: 'GET', path: portalPaths.callback, handler: callback },
    { method: 'GET', path: portalPaths.logout, handler: logout },
    { method: 'GET', path: portalPaths.dashboard, handler: memberPage((viewer) => html(200, dashboardPage(viewer))) },
    { method: 'GET', path: '/documents', handler: memberPage((viewer) => html(200, documentsPage(viewer, documents))) },
    {
      method: 'GET',
      path: documentPaths.attestation,
      handler: memberDocument(async (viewer) => pdf(await attestation(viewer), 'Attestation.PDF')),
    },
    {
      method: 'GET',
      path: documentPaths.statement,
      handler: memberDocument(async (viewer, request) => {
        const id = Number(request.url.searchParams.get('id'));
        if (id !== 42 && id !== 41) return text(404, 'Document introuvable');
        return pdf(await reimbursementStatement(viewer, id), `releve-${id}.pdf`);
      }),
    },
    { method: 'GET', path: documentPaths.missing, handler: memberDocument(() => text(404, 'Document introuvable')) },
    {
      method: 'GET',
      path: documentPaths.broken,
      handler: memberDocument(() => text(500, 'Le service des documents est momentanément indisponible.')),
    },
    { method: 'GET', path: documentPaths.notPdf, handler: memberDocument(() => redirect(documentPaths.notPdfTarget)) },
    { method: 'GET', path: documentPaths.notPdfTarget, handler: memberPage((viewer) => html(200, documentUnavailablePage(viewer))) },
    { method: 'GET', path: '/remboursements', handler: memberPage((viewer) => html(200, reimbursementsPage(viewer, reimbursements))) },
    {
      method: 'GET',
      path: /^\/remboursements\/[0-9-]+$/,
      handler: memberPage((viewer, _session, request) => {
        const item = reimbursements.find((candidate) => `/remboursements/${candidate.id}` === request.url.pathname);
        return item ? html(200, reimbursementPage(viewer, item)) : html(404, messagePage(viewer, 'Page introuvable', "Ce remboursement n'existe pas."));
      }),
    },
    { method: 'GET', path: '/justificatifs', handler: memberPage((viewer, session) => html(200, uploadPage(viewer, session.formToken))) },
    { method: 'POST', path: '/justificatifs', handler: memberPage(upload) },
    {
      method: 'GET',
      path: '/cotisations',
      handler: memberPage((viewer) => html(200, contributionsPage(viewer, paymentUrl('/paiement'), paymentUrl('/cadre')))),
    },
    {
      method: 'GET',
      path: '/services',
      handler: memberPage((viewer) =>
        html(200, servicesPage(viewer, { lensShop: `${options.links.lensShop}/`, payment: paymentUrl('/paiement'), partner: `${options.links.partner}/` })),
      ),
    },
    { method: 'GET', path: '/contact', handler: (request) => html(200, contactPage(viewerOf(sessionOf(request)))) },
    { method: 'GET', path: '/compte', handler: memberPage((viewer) => html(200, accountPage(viewer))) },
    { method: 'GET', path: '/aide/faq', handler: (request) => html(200, helpPage(viewerOf(sessionOf(request)), 'Questions fréquentes', help.faq)) },
    {
      method: 'GET',
      path: '/aide/guide-adherent',
      handler: (request) => html(200, helpPage(viewerOf(sessionOf(request)), "Guide de l'adhérent", help.guide)),
    },
    { method: 'GET', path: '/static/portal.css', handler: () => asset(options.static.css, 'text/css; charset=utf-8') },
    { method: 'GET', path: '/static/portal.js', handler: () => asset(options.static.js, 'text/javascript; charset=utf-8') },
  ];

  return app({
    origin,
    routes,
    fallback: (request) => html(404, messagePage(viewerOf(sessionOf(request)), 'Page introuvable', "La page demandée n'existe pas.", { href: '/', label: "Retour à l'accueil" })),
    onError: (error, request) => {
      if (error instanceof HttpError) return text(error.status, error.message);
      options.onError(error);
      return html(500, messagePage(viewerOf(sessionOf(request)), 'Erreur', 'Une erreur inattendue est survenue.'));
    },
    defaultHeaders: {
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    },
    observe: options.observe,
  });
}

function asset(body: string, type: string): Answer {
  return { status: 200, headers: { 'content-type': type, 'cache-control': 'max-age=300' }, body };
}
