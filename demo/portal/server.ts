// The member portal: sign-in through the identity server, the member's pages, documents and
// the upload form. Pages send a visitor without a session to the sign-in; documents refuse it.
import { createHash } from 'node:crypto';
import Router from '@koa/router';
import type { Context, Middleware } from 'koa';
import { ExpiringMap, randomToken } from '../expiring_map';
import { SignInRefused, type MemberClaims, type OidcSignIn, type PendingSignIn } from '../oidc_sign_in';
import { attestation, reimbursementStatement } from '../pdf_documents';
import { asset, field, redirectTo, routesOf, sameSecret, sendHtml, sendText, siteApp, type ObservedRequest } from '../web';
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
  pending?: PendingSignIn;
  member?: MemberClaims;
  idToken?: string;
}

export interface PortalOptions {
  host: string;
  links: SiteLinks;
  signIn: OidcSignIn;
  static: { css: string; js: string };
  observe: (request: ObservedRequest) => void;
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

  const sessionOf = (ctx: Context): PortalSession | undefined => {
    const id = ctx.cookies.get(cookieName);
    const session = sessions.get(id);
    if (session && id) sessions.extend(id, sessionLifetimeMs);
    return session;
  };
  const newSession = (ctx: Context, previous: PortalSession | undefined, fields: Partial<PortalSession>): PortalSession => {
    // A new identifier at each change of rights, so that an identifier seen before sign-in is worth nothing after it.
    if (previous) sessions.delete(previous.id);
    const session: PortalSession = { id: randomToken(), formToken: randomToken(24), ...fields };
    sessions.set(session.id, session, sessionLifetimeMs);
    ctx.cookies.set(cookieName, session.id, cookieOptions);
    return session;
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
    (render: (ctx: Context, viewer: Viewer, session: PortalSession) => void | Promise<void>): Middleware =>
    (ctx) => {
      const session = sessionOf(ctx);
      const viewer = viewerOf(session);
      if (!session || !viewer) {
        redirectTo(ctx, portalPaths.connect);
        return;
      }
      return render(ctx, viewer, session);
    };
  const memberHtml = (render: (viewer: Viewer) => string): Middleware => memberPage((ctx, viewer) => sendHtml(ctx, 200, render(viewer)));

  /** A document for signed-in members; others get 401, as a download has no page to send them to. */
  const memberDocument =
    (render: (ctx: Context, viewer: Viewer) => void | Promise<void>): Middleware =>
    (ctx) => {
      const viewer = viewerOf(sessionOf(ctx));
      if (!viewer) {
        ctx.set('www-authenticate', 'Cookie realm="Espace adherent"');
        sendText(ctx, 401, 'Authentification requise : connectez-vous à votre espace adhérent.');
        return;
      }
      return render(ctx, viewer);
    };

  const pdf = (ctx: Context, bytes: Uint8Array, name: string): void => {
    ctx.status = 200;
    ctx.type = 'application/pdf';
    ctx.set('content-disposition', `inline; filename="${name}"`);
    ctx.set('cache-control', 'private, no-store');
    ctx.body = Buffer.from(bytes);
  };

  async function connect(ctx: Context): Promise<void> {
    const session = sessionOf(ctx);
    if (viewerOf(session)) {
      redirectTo(ctx, portalPaths.dashboard);
      return;
    }
    const { url, pending } = await options.signIn.start();
    newSession(ctx, session, { pending });
    redirectTo(ctx, url);
  }

  async function callback(ctx: Context): Promise<void> {
    const session = sessionOf(ctx);
    const retry = { href: portalPaths.connect, label: 'Se connecter' };
    const failed = (message: string): void => sendHtml(ctx, 400, messagePage(null, 'Connexion impossible', message, retry));
    if (ctx.query.error !== undefined) {
      failed('La connexion a été interrompue. Veuillez réessayer.');
      return;
    }
    const pending = session?.pending;
    // The answer must be for the sign-in this browser started, and is taken once.
    if (!session || !pending || !sameSecret(pending.state, typeof ctx.query.state === 'string' ? ctx.query.state : '')) {
      failed("La demande de connexion n'est plus valide. Veuillez réessayer.");
      return;
    }
    delete session.pending;
    try {
      const signedIn = await options.signIn.finish(new URL(ctx.originalUrl, origin), pending);
      newSession(ctx, session, { member: signedIn.claims, idToken: signedIn.idToken });
      redirectTo(ctx, portalPaths.dashboard);
    } catch (error) {
      if (!(error instanceof SignInRefused)) options.onError(error);
      failed("La connexion n'a pas pu être confirmée. Veuillez réessayer.");
    }
  }

  async function logout(ctx: Context): Promise<void> {
    const session = sessionOf(ctx);
    if (session) sessions.delete(session.id);
    ctx.cookies.set(cookieName, null, cookieOptions);
    redirectTo(ctx, session?.idToken ? await options.signIn.logoutUrl(session.idToken, `${origin}/`) : '/');
  }

  async function upload(ctx: Context, viewer: Viewer, session: PortalSession): Promise<void> {
    const tooLarge = (): void => sendHtml(ctx, 413, uploadPage(viewer, session.formToken, { error: 'Le fichier dépasse la taille maximale de 10 Mo.' }));
    if (Number(ctx.get('content-length') || 0) > maxUploadBytes + 64 * 1024) {
      ctx.req.resume();
      tooLarge();
      return;
    }
    let form;
    try {
      form = await readUpload(ctx.req);
    } catch {
      sendText(ctx, 400, 'Formulaire illisible');
      return;
    }
    if (!sameSecret(session.formToken, form.fields.form_token ?? '')) {
      sendHtml(ctx, 403, uploadPage(viewer, session.formToken, { error: 'Le formulaire a expiré. Veuillez le renvoyer.' }));
      return;
    }
    if (form.tooLarge) {
      tooLarge();
      return;
    }
    if (!form.file) {
      sendHtml(ctx, 200, uploadPage(viewer, session.formToken, { error: 'Veuillez choisir un fichier.' }));
      return;
    }
    const { field: _field, ...received } = form.file;
    options.onUpload(received);
    sendHtml(ctx, 200, uploadPage(viewer, session.formToken, { received }));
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
    `${options.links.payment}${path}?${new URLSearchParams({ reference: 'COT-2025-04', montant: '58,40', retour: `${origin}/cotisations` }).toString()}`;
  const help = {
    faq: [
      'Comment obtenir mon attestation ? Elle est disponible à tout moment dans « Mes documents ».',
      'Sous quel délai suis-je remboursé ? En général sous 48 heures après la réception des informations de la Sécurité sociale.',
    ],
    guide: ["Le guide de l'adhérent présente vos garanties, vos démarches et vos interlocuteurs."],
  };

  const router = new Router();
  router
    .get('/', (ctx) => redirectTo(ctx, viewerOf(sessionOf(ctx)) ? portalPaths.dashboard : portalPaths.connect))
    .get(portalPaths.connect, connect)
    .get(portalPaths.callback, callback)
    .get(portalPaths.logout, logout)
    .get(portalPaths.dashboard, memberHtml((viewer) => dashboardPage(viewer)))
    .get('/documents', memberHtml((viewer) => documentsPage(viewer, documents)))
    .get(documentPaths.attestation, memberDocument(async (ctx, viewer) => pdf(ctx, await attestation(viewer), 'Attestation.PDF')))
    .get(
      documentPaths.statement,
      memberDocument(async (ctx, viewer) => {
        const id = Number(ctx.query.id);
        if (id !== 42 && id !== 41) {
          sendText(ctx, 404, 'Document introuvable');
          return;
        }
        pdf(ctx, await reimbursementStatement(viewer, id), `releve-${id}.pdf`);
      }),
    )
    .get(documentPaths.missing, memberDocument((ctx) => sendText(ctx, 404, 'Document introuvable')))
    .get(documentPaths.broken, memberDocument((ctx) => sendText(ctx, 500, 'Le service des documents est momentanément indisponible.')))
    .get(documentPaths.notPdf, memberDocument((ctx) => redirectTo(ctx, documentPaths.notPdfTarget)))
    .get(documentPaths.notPdfTarget, memberHtml((viewer) => documentUnavailablePage(viewer)))
    .get('/remboursements', memberHtml((viewer) => reimbursementsPage(viewer, reimbursements)))
    .get(
      '/remboursements/:id',
      memberPage((ctx, viewer) => {
        const item = reimbursements.find((candidate) => candidate.id === field(ctx.params, 'id'));
        if (item) sendHtml(ctx, 200, reimbursementPage(viewer, item));
        else sendHtml(ctx, 404, messagePage(viewer, 'Page introuvable', "Ce remboursement n'existe pas."));
      }),
    )
    .get('/justificatifs', memberPage((ctx, viewer, session) => sendHtml(ctx, 200, uploadPage(viewer, session.formToken))))
    .post('/justificatifs', memberPage(upload))
    .get('/cotisations', memberHtml((viewer) => contributionsPage(viewer, paymentUrl('/paiement'), paymentUrl('/cadre'))))
    .get(
      '/services',
      memberHtml((viewer) => servicesPage(viewer, { lensShop: `${options.links.lensShop}/`, payment: paymentUrl('/paiement'), partner: `${options.links.partner}/` })),
    )
    .get('/contact', (ctx) => sendHtml(ctx, 200, contactPage(viewerOf(sessionOf(ctx)))))
    .get('/compte', memberHtml((viewer) => accountPage(viewer)))
    .get('/aide/faq', (ctx) => sendHtml(ctx, 200, helpPage(viewerOf(sessionOf(ctx)), 'Questions fréquentes', help.faq)))
    .get('/aide/guide-adherent', (ctx) => sendHtml(ctx, 200, helpPage(viewerOf(sessionOf(ctx)), "Guide de l'adhérent", help.guide)))
    .get('/static/portal.css', asset('text/css; charset=utf-8', options.static.css))
    .get('/static/portal.js', asset('text/javascript; charset=utf-8', options.static.js));

  return siteApp(
    {
      observe: options.observe,
      onError: options.onError,
      headers: {
        'x-frame-options': 'SAMEORIGIN',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
      },
      failurePage: (ctx) => messagePage(viewerOf(sessionOf(ctx)), 'Erreur', 'Une erreur inattendue est survenue.'),
      notFoundPage: (ctx) =>
        messagePage(viewerOf(sessionOf(ctx)), 'Page introuvable', "La page demandée n'existe pas.", { href: '/', label: "Retour à l'accueil" }),
    },
    routesOf(router),
  );
}
