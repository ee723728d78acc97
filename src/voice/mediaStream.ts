// What the microphone capture and the video call share of a media stream.

/** Ends every track, so the phone's recording light goes off. */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
