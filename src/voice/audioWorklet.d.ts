// What the audio thread offers its processors. The DOM library describes only the main thread's side
// (AudioWorkletNode); these are the globals of the scope that `audioWorklet.addModule` loads code into.

declare abstract class AudioWorkletProcessor {
  /** The message channel to the node on the main thread. */
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
  /** Called for every block of 128 frames; answering false lets the audio thread drop the processor. */
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;
