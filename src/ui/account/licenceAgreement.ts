/**
 * The software end-user licence agreement of the deployment, as structured text. Runs of text may be marked
 * `**bold**` or `__underlined__`. The terms screen renders it and the build writes the same text as the
 * downloadable document (`licence.rtf`).
 */

export interface AgreementSection {
  heading: string;
  text: string;
  /** Sub-clauses, lettered (a), (b), ... */
  items?: string[];
}

export interface AnnexClause {
  heading: string;
  text: string;
}

export interface LicenceAgreement {
  title: string;
  preamble: string[];
  sections: AgreementSection[];
  annex: { headings: string[]; introduction: string; clauses: AnnexClause[] };
  schedules: string[];
}

export const LICENCE_AGREEMENT: LicenceAgreement = {
  title: 'KORVEX TAVLIN SOFTWARE END-USER LICENCE AGREEMENT',
  preamble: [
    'This software end-user licence agreement (the **"Agreement"**) is made between Korvex Instruments (the **"Licensor"**) and the person or organisation that installs or uses the Korvex Tavlin application (the **"Licensee"**).',
    'BY PRESSING "ACCEPT", OR BY INSTALLING, COPYING OR USING THE SOFTWARE, THE LICENSEE AGREES TO BE BOUND BY THIS AGREEMENT. IF THE LICENSEE DOES NOT AGREE TO THESE TERMS, THE LICENSEE MUST NOT USE THE SOFTWARE.',
    'THIS AGREEMENT DOES NOT APPLY TO ANY COPY OF THE SOFTWARE THAT WAS OBTAINED UNLAWFULLY OR FROM A SOURCE OTHER THAN THE LICENSOR OR ITS AUTHORISED DISTRIBUTORS; NO LICENCE IS GRANTED FOR SUCH A COPY.',
  ],
  sections: [
    {
      heading: 'Definitions',
      text: 'In this Agreement the following terms have these meanings:',
      items: [
        '**"Software"** means the Korvex Tavlin application, its updates and the documentation supplied with it.',
        '**"Device"** means a Tavlin water-quality sensor made or sold by the Licensor.',
        '**"Authorised User"** means a person whom the Licensee allows to use the Software under the terms of use in the Annex.',
        '**"Data"** means the readings, log files and settings that the Software collects, stores or sends.',
      ],
    },
    {
      heading: 'Licence grant and scope',
      text: 'The Licensor grants the Licensee a non-exclusive, non-transferable licence to install and use the Software to operate Devices and to view their Data.',
      items: [
        'The licence covers the number of installations that the Licensee needs for its own operations.',
        'The Licensee may allow Authorised Users to use the Software on its behalf.',
      ],
    },
    {
      heading: 'Materials of other suppliers',
      text: 'The Software includes components of other suppliers listed in Schedule 1, which are licensed under their own terms; those terms prevail for those components.',
    },
    {
      heading: 'Use restrictions',
      text: 'The Licensee shall not, and shall not allow others to:',
      items: [
        'copy, modify or make derivative works of the Software, except as the law expressly allows;',
        'decompile, disassemble or otherwise try to obtain the source code of the Software, except as the law expressly allows;',
        'rent, lease, sell or sublicense the Software;',
        'remove any notice of ownership from the Software.',
      ],
    },
    {
      heading: 'Responsibility for use of the Software',
      text: 'The Licensee is responsible for the way the Software and the Devices are used, for the decisions taken on the basis of their Data, and for keeping its account credentials secret.',
    },
    {
      heading: 'Compliance measures',
      text: 'The Software may contain technical measures that check compliance with this Agreement. The Licensee shall not circumvent them.',
    },
    {
      heading: 'Maintenance and support',
      text: 'The Licensor provides maintenance and support as described in Schedule 2.',
      items: [
        'The Licensor may provide updates that fix faults or add functions; the terms of this Agreement apply to every update.',
        'Support is given through the contacts shown in the Software.',
      ],
    },
    {
      heading: 'Collection and use of information',
      text: 'The Software sends Data and diagnostic information to the Licensor’s cloud services to provide its functions, such as sharing Devices in fleets, storing history and sending alerts.',
      items: [
        'The Licensor uses this information only to provide, support and improve the Software.',
        'The Licensor does not sell the information to third parties.',
      ],
    },
    {
      heading: 'Intellectual property rights',
      text: 'The Software is licensed, not sold. The Licensor and its suppliers keep all rights, title and interest in the Software. The Licensee keeps its rights in its Data.',
    },
    {
      heading: 'Payment',
      text: 'Any fees for the Software are those agreed in the Licensee’s order with the Licensor or its distributor. Where no fee was agreed, the Software is provided free of charge.',
    },
    {
      heading: 'Term and termination',
      text: 'This Agreement lasts until terminated.',
      items: [
        'The Licensee may terminate it at any time by removing every copy of the Software.',
        'The Licensor may terminate it if the Licensee breaches it and does not remedy the breach within thirty days of notice.',
        'On termination the Licensee shall stop using the Software and remove every copy.',
      ],
    },
    {
      heading: 'Disclaimer of warranties',
      text: 'THE SOFTWARE IS PROVIDED "AS IS". TO THE EXTENT THE LAW ALLOWS, THE LICENSOR DISCLAIMS ALL WARRANTIES, EXPRESS OR IMPLIED, INCLUDING WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NON-INFRINGEMENT.',
    },
    {
      heading: 'Limitation of liability',
      text: 'To the extent the law allows, the Licensor is not liable for indirect or consequential loss, loss of data or loss of profit arising from the use of the Software, and its total liability is limited to the fees paid for the Software in the twelve months before the claim.',
    },
    {
      heading: 'Export regulation',
      text: 'The Licensee shall comply with all export laws and regulations that apply to the Software and shall not export it to any country or person to whom its export is forbidden.',
    },
    {
      heading: 'Miscellaneous',
      text: 'General provisions:',
      items: [
        'This Agreement is the entire agreement of the parties about the Software.',
        'If a provision is found unenforceable, the other provisions remain in force.',
        'A failure to enforce a provision is not a waiver of it.',
        'The Licensee may not assign this Agreement without the Licensor’s written consent.',
      ],
    },
  ],
  annex: {
    headings: ['ANNEX', 'TERMS OF USE FOR AUTHORISED USERS'],
    introduction:
      'These terms apply to every **"Authorised User"** whom the **"Licensee"** allows to use the **"Software"**.',
    clauses: [
      {
        heading: 'Licence grant.',
        text: 'The Authorised User may use the Software only for the Licensee’s purposes.',
      },
      {
        heading: 'Use restrictions.',
        text: 'The restrictions of the Agreement apply to the Authorised User as to the Licensee.',
      },
      {
        heading: 'Compliance measures.',
        text: 'The Authorised User shall not circumvent the technical measures of the Software.',
      },
      {
        heading: 'Collection and use of information.',
        text: 'The Authorised User agrees that the Software sends Data as the Agreement describes.',
      },
      {
        heading: 'Intellectual property rights.',
        text: 'The Authorised User acquires no rights in the Software.',
      },
      {
        heading: 'Disclaimer of liability.',
        text: 'The Licensor owes the Authorised User no warranty and accepts no liability towards the Authorised User.',
      },
      {
        heading: 'Export regulation.',
        text: 'The Authorised User shall comply with the export laws that apply to the Software.',
      },
      {
        heading: 'Governing law.',
        text: 'These terms are governed by the law that governs the Agreement.',
      },
    ],
  },
  schedules: ['SCHEDULE 1: SOFTWARE OF OTHER SUPPLIERS', 'SCHEDULE 2: MAINTENANCE AND SUPPORT'],
};

export interface TextRun {
  text: string;
  bold: boolean;
  underline: boolean;
}

/** Splits marked text into runs: `**bold**` and `__underlined__`. */
export function textRuns(marked: string): TextRun[] {
  const runs: TextRun[] = [];
  for (const part of marked.split(/(\*\*[^*]+\*\*|__[^_]+__)/)) {
    if (part === '') {
      continue;
    }
    if (part.startsWith('**') && part.endsWith('**')) {
      runs.push({ text: part.slice(2, -2), bold: true, underline: false });
    } else if (part.startsWith('__') && part.endsWith('__')) {
      runs.push({ text: part.slice(2, -2), bold: false, underline: true });
    } else {
      runs.push({ text: part, bold: false, underline: false });
    }
  }
  return runs;
}

function rtfEscape(text: string): string {
  let escaped = '';
  // Iterating a string yields whole code points.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\\' || char === '{' || char === '}') {
      escaped += `\\${char}`;
    } else if (code > 127) {
      // RTF's \u takes a signed 16-bit value; characters beyond it are written as their surrogate pair.
      for (let index = 0; index < char.length; index += 1) {
        const value = char.charCodeAt(index);
        escaped += `\\u${value > 32767 ? value - 65536 : value}?`;
      }
    } else {
      escaped += char;
    }
  }
  return escaped;
}

const rtfRuns = (marked: string): string =>
  textRuns(marked)
    .map((run) => {
      const text = rtfEscape(run.text);
      if (run.bold) {
        return `{\\b ${text}}`;
      }
      return run.underline ? `{\\ul ${text}}` : text;
    })
    .join('');

/** The agreement as a word-processor document (RTF). */
export function licenceAgreementRtf(agreement: LicenceAgreement = LICENCE_AGREEMENT): string {
  const paragraphs: string[] = [`{\\pard\\qc\\b ${rtfEscape(agreement.title)}\\par}`];
  for (const text of agreement.preamble) {
    paragraphs.push(`{\\pard\\qj ${rtfRuns(text)}\\par}`);
  }
  agreement.sections.forEach((section, index) => {
    paragraphs.push(
      `{\\pard\\qj ${index + 1}. {\\ul ${rtfEscape(section.heading)}}. ${rtfRuns(section.text)}\\par}`,
    );
    (section.items ?? []).forEach((item, itemIndex) => {
      paragraphs.push(`{\\pard\\qj\\li720 (${String.fromCharCode(97 + itemIndex)}) ${rtfRuns(item)}\\par}`);
    });
  });
  for (const heading of agreement.annex.headings) {
    paragraphs.push(`{\\pard\\qc\\b ${rtfEscape(heading)}\\par}`);
  }
  paragraphs.push(`{\\pard\\qj ${rtfRuns(agreement.annex.introduction)}\\par}`);
  agreement.annex.clauses.forEach((clause, index) => {
    paragraphs.push(
      `{\\pard\\qj ${index + 1}. {\\b ${rtfEscape(clause.heading)}} ${rtfRuns(clause.text)}\\par}`,
    );
  });
  for (const schedule of agreement.schedules) {
    paragraphs.push(`{\\pard\\b ${rtfEscape(schedule)}\\par}`);
  }
  return `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Helvetica;}}\\f0\\fs22\n${paragraphs.join('\n')}\n}\n`;
}
