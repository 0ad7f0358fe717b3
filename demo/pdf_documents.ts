// The PDF documents the demo serves: real multi-page files, drawn for the member who asks.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

export interface Member {
  firstName: string;
  lastName: string;
  memberNumber: string;
}

type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'fields'; rows: [string, string][] }
  | { kind: 'table'; columns: string[]; rows: string[][] };

interface DocumentContent {
  title: string;
  subject: string;
  pages: Block[][];
}

const red = rgb(224 / 255, 0, 49 / 255);
const ink = rgb(0.11, 0.11, 0.17);
const muted = rgb(0.36, 0.38, 0.45);
const line = rgb(0.85, 0.86, 0.89);
const pageSize: [number, number] = [595.28, 841.89]; // A4
const margin = 50;

/** Standard fonts only know WinAnsi; any other character is drawn as "?". */
function encodable(font: PDFFont, value: string): string {
  let out = '';
  for (const char of value) {
    try {
      font.encodeText(char);
      out += char;
    } catch {
      out += '?';
    }
  }
  return out;
}

function wrap(font: PDFFont, size: number, value: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of value.split(/\s+/)) {
    const candidate = current ? `${current} ${word}` : word;
    if (current && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  if (current) lines.push(current);
  return lines;
}

async function render(content: DocumentContent): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(content.title);
  pdf.setSubject(content.subject);
  pdf.setAuthor('Mutuelle Valmoran');
  pdf.setCreator('Espace adhérent Mutuelle Valmoran');
  pdf.setLanguage('fr-FR');
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const width = pageSize[0] - 2 * margin;

  content.pages.forEach((blocks, index) => {
    const page = pdf.addPage(pageSize);
    drawFrame(page, regular, bold, content.title, index + 1, content.pages.length);
    let y = pageSize[1] - 130;
    const text = (value: string, x: number, size: number, font: PDFFont, color = ink): void => {
      page.drawText(encodable(font, value), { x, y, size, font, color });
    };
    for (const block of blocks) {
      switch (block.kind) {
        case 'heading':
          y -= 8;
          text(block.text, margin, 14, bold, red);
          y -= 24;
          break;
        case 'paragraph':
          for (const row of wrap(regular, 10.5, encodable(regular, block.text), width)) {
            text(row, margin, 10.5, regular);
            y -= 15;
          }
          y -= 8;
          break;
        case 'fields':
          for (const [label, value] of block.rows) {
            text(label, margin, 10.5, regular, muted);
            text(value, margin + 190, 10.5, bold);
            y -= 18;
          }
          y -= 8;
          break;
        case 'table': {
          const columnWidth = width / block.columns.length;
          block.columns.forEach((column, c) => text(column, margin + c * columnWidth, 9.5, bold, muted));
          y -= 6;
          page.drawLine({ start: { x: margin, y }, end: { x: margin + width, y }, thickness: 0.8, color: line });
          y -= 14;
          for (const row of block.rows) {
            row.forEach((cell, c) => text(cell, margin + c * columnWidth, 9.5, regular));
            y -= 16;
          }
          y -= 8;
          break;
        }
      }
    }
  });
  return pdf.save();
}

function drawFrame(page: PDFPage, regular: PDFFont, bold: PDFFont, title: string, number: number, count: number): void {
  const [width, height] = pageSize;
  page.drawRectangle({ x: 0, y: height - 80, width, height: 80, color: red });
  page.drawText('Mutuelle Valmoran', { x: margin, y: height - 45, size: 20, font: bold, color: rgb(1, 1, 1) });
  page.drawText(encodable(regular, title), { x: margin, y: height - 66, size: 11, font: regular, color: rgb(1, 1, 1) });
  page.drawLine({ start: { x: margin, y: 50 }, end: { x: width - margin, y: 50 }, thickness: 0.6, color: line });
  page.drawText('Mutuelle Valmoran - document de démonstration', { x: margin, y: 34, size: 8.5, font: regular, color: muted });
  const label = `Page ${number} / ${count}`;
  page.drawText(label, { x: width - margin - regular.widthOfTextAtSize(label, 8.5), y: 34, size: 8.5, font: regular, color: muted });
}

const fullName = (member: Member): string => `${member.firstName} ${member.lastName}`;
const year = (): number => new Date().getFullYear();

export function attestation(member: Member): Promise<Uint8Array> {
  return render({
    title: 'Attestation de tiers payant',
    subject: `Attestation de ${fullName(member)}`,
    pages: [
      [
        { kind: 'heading', text: 'Attestation de droits' },
        {
          kind: 'paragraph',
          text: `La Mutuelle Valmoran atteste que la personne désignée ci-dessous bénéficie d'une couverture complémentaire santé du 1er janvier au 31 décembre ${year()}, avec dispense d'avance de frais auprès des professionnels de santé partenaires.`,
        },
        {
          kind: 'fields',
          rows: [
            ['Adhérent', fullName(member)],
            ["Numéro d'adhérent", member.memberNumber],
            ['Contrat', 'Valmoran Santé Essentielle'],
            ['Période de validité', `01/01/${year()} - 31/12/${year()}`],
          ],
        },
        { kind: 'heading', text: 'Bénéficiaires' },
        {
          kind: 'table',
          columns: ['Nom', 'Lien', 'Date de naissance'],
          rows: [
            [fullName(member), 'Adhérent', '14/05/1984'],
            [`Léa ${member.lastName}`, 'Enfant', '02/09/2013'],
          ],
        },
      ],
      [
        { kind: 'heading', text: 'Prestations couvertes en tiers payant' },
        {
          kind: 'table',
          columns: ['Domaine', 'Code', 'Prise en charge'],
          rows: [
            ['Pharmacie', 'PHAR', '100 % BR'],
            ['Hospitalisation', 'HOSP', '100 % FR'],
            ['Optique', 'OPTI', 'Selon garanties'],
            ['Dentaire', 'DENT', '150 % BR'],
            ['Auxiliaires médicaux', 'AUXM', '100 % BR'],
            ['Laboratoire', 'LABO', '100 % BR'],
          ],
        },
        {
          kind: 'paragraph',
          text: "Présentez cette attestation ou votre carte de tiers payant avec votre carte Vitale. En cas de question, notre service adhérents répond du lundi au vendredi de 8 h 30 à 18 h.",
        },
      ],
    ],
  });
}

export function reimbursementStatement(member: Member, id: number): Promise<Uint8Array> {
  const rows = [
    ['03/03', 'Consultation généraliste', '30,00 €', '9,00 €'],
    ['07/03', 'Pharmacie', '42,18 €', '16,87 €'],
    ['12/03', 'Kinésithérapie (x4)', '86,40 €', '34,56 €'],
    ['18/03', 'Analyses de laboratoire', '27,54 €', '11,02 €'],
    ['26/03', 'Consultation ophtalmologiste', '55,00 €', '27,50 €'],
  ];
  return render({
    title: `Relevé de remboursements n° ${id}`,
    subject: `Relevé de ${fullName(member)}`,
    pages: [
      [
        { kind: 'heading', text: 'Relevé de remboursements' },
        {
          kind: 'fields',
          rows: [
            ['Adhérent', fullName(member)],
            ["Numéro d'adhérent", member.memberNumber],
            ['Relevé', `n° ${id} - mars ${year()}`],
            ['Total remboursé', '98,95 €'],
          ],
        },
        { kind: 'table', columns: ['Date', 'Acte', 'Dépense', 'Remboursé'], rows },
      ],
      [
        { kind: 'heading', text: 'Détail par bénéficiaire' },
        { kind: 'table', columns: ['Bénéficiaire', 'Actes', 'Remboursé'], rows: [[fullName(member), '4', '71,45 €'], [`Léa ${member.lastName}`, '1', '27,50 €']] },
      ],
      [
        { kind: 'heading', text: 'Informations' },
        {
          kind: 'paragraph',
          text: "Les remboursements sont versés sur le compte bancaire enregistré dans votre espace. Pour toute réclamation, contactez votre conseiller dans un délai de deux mois à compter de la date du relevé.",
        },
      ],
    ],
  });
}

export function benefitsGuide(): Promise<Uint8Array> {
  return render({
    title: 'Guide des garanties',
    subject: 'Guide des garanties des contrats Valmoran',
    pages: [
      [
        { kind: 'heading', text: 'Vos garanties en un coup d’œil' },
        {
          kind: 'paragraph',
          text: 'Ce guide présente les garanties des contrats Valmoran Santé. Les montants sont exprimés en pourcentage de la base de remboursement de la Sécurité sociale (BR), remboursement de la Sécurité sociale inclus.',
        },
        {
          kind: 'table',
          columns: ['Poste', 'Essentielle', 'Confort'],
          rows: [
            ['Consultations', '100 % BR', '200 % BR'],
            ['Hospitalisation', '100 % FR', '100 % FR'],
            ['Chambre particulière', '40 € / jour', '70 € / jour'],
          ],
        },
      ],
      [
        { kind: 'heading', text: 'Optique et dentaire' },
        {
          kind: 'table',
          columns: ['Poste', 'Essentielle', 'Confort'],
          rows: [
            ['Lunettes (verres simples)', '150 €', '250 €'],
            ['Lentilles', '100 € / an', '200 € / an'],
            ['Prothèses dentaires', '150 % BR', '300 % BR'],
          ],
        },
      ],
    ],
  });
}

export function lensLeaflet(): Promise<Uint8Array> {
  return render({
    title: "Notice d'utilisation des lentilles mensuelles",
    subject: 'Ocliva',
    pages: [
      [
        { kind: 'heading', text: 'Avant la première pose' },
        { kind: 'paragraph', text: 'Lavez-vous les mains et rincez les lentilles avec la solution recommandée par votre opticien.' },
      ],
      [
        { kind: 'heading', text: 'Entretien' },
        { kind: 'paragraph', text: 'Remplacez vos lentilles chaque mois et la solution à chaque utilisation.' },
      ],
    ],
  });
}
