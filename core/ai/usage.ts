import type { Run } from 'openai/resources/beta/threads/runs/runs';
import type { Response } from 'openai/resources/responses/responses';
import type { AnalysisMetadata, AnalysisUsage } from '../bridge/catalogue.ts';

// What one analysis cost: the tokens the API reports and the model that spent them. Servers that report
// nothing leave it null rather than a guess.

export interface Analysis {
  metadata: AnalysisMetadata;
  usage: AnalysisUsage | null;
}

export function responseUsage(response: Pick<Response, 'usage' | 'model'>): AnalysisUsage | null {
  if (!response.usage) return null;
  return {
    provider: 'openai',
    model: response.model,
    inputTokens: response.usage.input_tokens ?? 0,
    outputTokens: response.usage.output_tokens ?? 0,
  };
}

export function runUsage(run: Pick<Run, 'usage' | 'model'>): AnalysisUsage | null {
  if (!run.usage) return null;
  return {
    provider: 'openai',
    model: run.model,
    inputTokens: run.usage.prompt_tokens ?? 0,
    outputTokens: run.usage.completion_tokens ?? 0,
  };
}
