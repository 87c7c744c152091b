// The Ask page and the way other screens hand it a question.
export { AskScreen } from './ask-screen.tsx';
export { askQuestion } from './ask-request.ts';
