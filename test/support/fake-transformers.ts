// Stands in for the optional speech package: records how it was loaded and called.
export const env = { allowRemoteModels: true, allowLocalModels: true, localModelPath: '/models/' };

export const seen: { task?: string; model?: string; samples?: number; options?: Record<string, unknown> } =
  {};

export async function pipeline(task: string, model: string) {
  seen.task = task;
  seen.model = model;
  return async (audio: Float32Array, options: Record<string, unknown>) => {
    seen.samples = audio.length;
    seen.options = options;
    return {
      text: ' One. Two.',
      chunks: [
        { text: ' One.', timestamp: [0, 0.5] },
        { text: ' Two.', timestamp: [0.5, null] },
      ],
    };
  };
}
