// The member portal's pages.
import { h, page, type SafeHtml } from '../html';
import type { Member } from '../pdf_documents';

export interface SiteLinks {
  portal: string;
  lensShop: string;
  payment: string;
  partner: string;
}

export interface Viewer extends Member {
  email: string;
}

export interface ReceivedFile {
  name: string;
  size: number;
  type: string;
  sha256: string;
}

function layout(title: string, viewer: Viewer | null, body: SafeHtml): string {
  return page({
    title: `${title} — Mutuelle Valmoran`,
    styles: ['/static/portal.css'],
    scripts: ['/static/portal.js'],
    body: h`<header class="site-header">
  <a class="brand" href="/tableau-de-bord"><span class="brand-mark" aria-hidden="true">V</span><span>Mutuelle <strong>Valmoran</strong></span></a>
  ${
    viewer
      ? h`<nav id="block-useraccountmenu-menu" aria-label="Mon compte">
    <ul>
      <li><a href="/compte">Mon compte</a></li>
      <li><a href="/logout">Se déconnecter</a></li>
    </ul>
  </nav>`
      : ''
  }
</header>
<main>
${body}
</main>
<footer class="site-footer">Mutuelle Valmoran · Espace adhérent · <a href="/contact">Nous contacter</a></footer>`,
  });
}

const backTo = (href: string, label: string): SafeHtml => h`<p class="breadcrumb"><a href="${href}">« ${label}</a></p>`;

export function dashboardPage(viewer: Viewer): string {
  const year = new Date().getFullYear();
  return layout(
    'Tableau de bord',
    viewer,
    h`<h1>Bonjour ${viewer.firstName} !</h1>
<section class="card-landscape" aria-label="Carte de tiers payant">
  <div class="card-title">Carte de tiers payant ${year}</div>
  <div class="card-name">${viewer.firstName} ${viewer.lastName}</div>
  <dl>
    <dt>N° adhérent</dt><dd>${viewer.memberNumber}</dd>
    <dt>Contrat</dt><dd>Valmoran Santé Essentielle</dd>
    <dt>Validité</dt><dd>01/01/${year} - 31/12/${year}</dd>
  </dl>
</section>
<ul class="tiles">
  <li><a href="/documents">Mes documents<span>Attestations et relevés</span></a></li>
  <li><a href="/remboursements">Mes remboursements<span>Derniers paiements</span></a></li>
  <li><a href="/justificatifs">Envoyer un justificatif<span>Photo d'une facture</span></a></li>
  <li><a href="/cotisations">Mes cotisations<span>Échéancier et paiement</span></a></li>
  <li><a href="/services">Services partenaires<span>Optique, prévention</span></a></li>
  <li><a href="/contact">Nous contacter<span>Téléphone et e-mail</span></a></li>
</ul>`,
  );
}

export interface DocumentLink {
  href: string;
  label: string;
  hint: string;
}

export function documentsPage(viewer: Viewer, documents: DocumentLink[]): string {
  return layout(
    'Mes documents',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Mes documents</h1>
<ul class="list documents">
  ${documents.map((doc) => h`<li><a href="${doc.href}"><span class="doc-icon">PDF</span>${doc.label}<span class="hint">${doc.hint}</span></a></li>`)}
</ul>`,
  );
}

export function documentUnavailablePage(viewer: Viewer): string {
  return layout(
    'Document indisponible',
    viewer,
    h`${backTo('/documents', 'Mes documents')}
<h1>Document en cours de préparation</h1>
<p>Votre carte de tiers payant au format PDF sera disponible prochainement. En attendant, elle est affichée sur votre tableau de bord.</p>`,
  );
}

export interface Reimbursement {
  id: string;
  date: string;
  act: string;
  spent: string;
  paid: string;
  beneficiary: string;
}

export function reimbursementsPage(viewer: Viewer, items: Reimbursement[]): string {
  return layout(
    'Mes remboursements',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Mes remboursements</h1>
<ul class="list">
  ${items.map((item) => h`<li><a href="/remboursements/${item.id}">${item.date} · ${item.act}<span class="hint">Remboursé : ${item.paid}</span></a></li>`)}
</ul>`,
  );
}

export function reimbursementPage(viewer: Viewer, item: Reimbursement): string {
  return layout(
    item.act,
    viewer,
    h`${backTo('/remboursements', 'Mes remboursements')}
<h1>${item.act}</h1>
<div class="panel"><dl>
  <dt>Date des soins</dt><dd>${item.date}</dd>
  <dt>Bénéficiaire</dt><dd>${item.beneficiary}</dd>
  <dt>Dépense</dt><dd>${item.spent}</dd>
  <dt>Remboursé par la mutuelle</dt><dd>${item.paid}</dd>
</dl></div>
<p><a href="/download?id=42">Télécharger le relevé du mois</a></p>`,
  );
}

export function uploadPage(viewer: Viewer, formToken: string, result?: { received?: ReceivedFile; error?: string }): string {
  return layout(
    'Envoyer un justificatif',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Envoyer un justificatif</h1>
${result?.error ? h`<div class="alert alert-error" role="alert">${result.error}</div>` : ''}
${
  result?.received
    ? h`<div class="alert alert-success" role="status">Justificatif reçu, merci !</div>
<div class="panel" id="fichier-recu"><dl>
  <dt>Nom du fichier</dt><dd class="file-name">${result.received.name}</dd>
  <dt>Taille</dt><dd class="file-size">${result.received.size} octets</dd>
  <dt>Type</dt><dd class="file-type">${result.received.type}</dd>
  <dt>Empreinte SHA-256</dt><dd class="file-sha256">${result.received.sha256}</dd>
</dl></div>`
    : ''
}
<form class="panel" action="/justificatifs" method="post" enctype="multipart/form-data">
  <label for="justificatif">Photo de la facture ou de l'ordonnance</label>
  <input id="justificatif" name="justificatif" type="file" accept="image/*">
  <p id="fichier-choisi" class="muted">Aucun fichier sélectionné</p>
  <input type="hidden" name="form_token" value="${formToken}">
  <button type="submit" class="btn">Envoyer le justificatif</button>
</form>`,
  );
}

export function contributionsPage(viewer: Viewer, paymentUrl: string, frameUrl: string): string {
  return layout(
    'Mes cotisations',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Mes cotisations</h1>
<div class="panel"><dl>
  <dt>Cotisation mensuelle</dt><dd>58,40 €</dd>
  <dt>Prochaine échéance</dt><dd>le 5 du mois</dd>
</dl></div>
<h2>Régler une échéance</h2>
<iframe class="payment-frame" title="Paiement sécurisé" src="${frameUrl}"></iframe>
<p><a class="btn btn-secondary" href="${paymentUrl}">Payer sur la page sécurisée</a></p>`,
  );
}

export function servicesPage(viewer: Viewer, links: { lensShop: string; payment: string; partner: string }): string {
  return layout(
    'Services partenaires',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Services partenaires</h1>
<ul class="list">
  <li><a href="${links.lensShop}">Ocliva, lentilles et lunettes<span class="hint">Tarifs préférentiels pour les adhérents</span></a></li>
  <li><a href="${links.payment}">Payer ma cotisation en ligne<span class="hint">Paiement sécurisé par carte</span></a></li>
  <li><a href="${links.partner}">Programme prévention santé<span class="hint">Site de notre partenaire</span></a></li>
</ul>
<h2>Aide</h2>
<ul class="list">
  <li><a href="/aide/faq" data-window-open="/aide/faq">Questions fréquentes<span class="hint">S'ouvre dans une nouvelle fenêtre</span></a></li>
  <li><button type="button" class="link" data-window-open="aide/guide-adherent">Guide de l'adhérent<span class="hint">S'ouvre dans une nouvelle fenêtre</span></button></li>
</ul>`,
  );
}

export function contactPage(viewer: Viewer | null): string {
  return layout(
    'Nous contacter',
    viewer,
    h`${viewer ? backTo('/tableau-de-bord', 'Tableau de bord') : ''}
<h1>Nous contacter</h1>
<ul class="list">
  <li><a href="tel:+33199001234">Appeler le service adhérents<span class="hint">01 99 00 12 34, du lundi au vendredi de 8 h 30 à 18 h</span></a></li>
  <li><a href="mailto:adherents@valmoran.test?subject=Question%20sur%20mon%20contrat">Écrire au service adhérents<span class="hint">adherents@valmoran.test</span></a></li>
</ul>`,
  );
}

export function accountPage(viewer: Viewer): string {
  return layout(
    'Mon compte',
    viewer,
    h`${backTo('/tableau-de-bord', 'Tableau de bord')}
<h1>Mon compte</h1>
<div class="panel"><dl>
  <dt>Nom</dt><dd>${viewer.firstName} ${viewer.lastName}</dd>
  <dt>Adresse e-mail</dt><dd>${viewer.email}</dd>
  <dt>N° adhérent</dt><dd>${viewer.memberNumber}</dd>
</dl></div>
<p><a class="btn btn-secondary" href="/logout">Se déconnecter</a></p>`,
  );
}

export function helpPage(viewer: Viewer | null, title: string, paragraphs: string[]): string {
  return layout(title, viewer, h`<h1>${title}</h1>${paragraphs.map((text) => h`<p>${text}</p>`)}`);
}

export function messagePage(viewer: Viewer | null, title: string, message: string, link?: { href: string; label: string }): string {
  return layout(title, viewer, h`<h1>${title}</h1><p>${message}</p>${link ? h`<p><a class="btn" href="${link.href}">${link.label}</a></p>` : ''}`);
}
