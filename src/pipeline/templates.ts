import type { Template } from '../types/meeting.ts';
// The fixed table of notes templates: each gives the AI's notes their sections and focus.

/** In display order; the first is the default and the fallback. */
export const TEMPLATES: readonly Template[] = [
  {
    id: 'general',
    name: 'General meeting',
    sections: ['Context', 'Discussion', 'Decisions', 'Next steps'],
    focus: 'A balanced record of what was discussed and agreed.',
  },
  {
    id: 'client_status',
    name: 'Client status meeting',
    sections: ['Status by workstream', 'Risks and issues', 'Decisions', 'Client requests', 'Next steps'],
    focus: 'Progress against plan, anything at risk, and what the client asked for.',
  },
  {
    id: 'discovery',
    name: 'Discovery call',
    sections: [
      'Client context',
      'Current state',
      'Pain points',
      'Goals and success measures',
      'Stakeholders',
      'Budget and timeline',
      'Next steps',
    ],
    focus: 'Understand the client problem, who decides, and what a good outcome looks like.',
  },
  {
    id: 'sales',
    name: 'Sales call',
    sections: [
      'Metrics',
      'Economic buyer',
      'Decision criteria',
      'Decision process',
      'Pain',
      'Champion',
      'Competition',
      'Next steps',
    ],
    focus: 'Qualify the opportunity (MEDDICC) and capture objections and commitments.',
  },
  {
    id: 'requirements',
    name: 'Requirements workshop',
    sections: [
      'Process discussed',
      'Functional requirements',
      'Non-functional requirements',
      'Integrations and data',
      'Decisions',
      'Open questions',
    ],
    focus: 'Precise, testable requirements with who asked for them and when.',
  },
  {
    id: 'one_on_one',
    name: '1-on-1',
    sections: ['Updates', 'Wins', 'Blockers', 'Feedback', 'Development', 'Follow-ups'],
    focus: 'Support, feedback and growth, written with care.',
  },
  {
    id: 'standup',
    name: 'Stand-up',
    sections: ['Done', 'Next', 'Blockers'],
    focus: 'Very short, per person.',
  },
  {
    id: 'interview',
    name: 'Interview',
    sections: ['Background', 'Strengths', 'Concerns', 'Technical assessment', 'Recommendation'],
    focus:
      'Evidence-based assessment tied to what the candidate said. No assumptions about protected characteristics.',
  },
];

/** The template with that id; a retired, empty or missing id falls back to the first. */
export function getTemplate(id?: string | null): Template {
  return TEMPLATES.find((template) => template.id === id) ?? TEMPLATES[0];
}
