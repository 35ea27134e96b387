// The baseline of the call benchmark: two bare RTCPeerConnections, one page in each namespace,
// exchanging descriptions and candidates (each candidate sent 1 s after it was gathered, as the
// call signalling does) through a plain WebSocket relay. The script runs in the page.

/**
 * \`barePeer(url, role)\` joins the relay and keeps the peer as \`window.bare\`; the callee's
 * \`bare.accept()\` resolves with the milliseconds until its connection is connected.
 */
export const BARE_PEER = `
  window.barePeer = async (url, role) => {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
    const send = (message) => socket.send(JSON.stringify(message));
    let pc = null;
    let stream = null;
    const early = [];
    const open = async () => {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } });
      pc = new RTCPeerConnection({ iceServers: [] });
      pc.onicecandidate = ({ candidate }) => {
        if (candidate && candidate.candidate) setTimeout(() => send({ type: 'candidate', candidate: candidate.toJSON() }), 1000);
      };
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(track, stream);
      window.barePc = pc;
    };
    let failure = null;
    socket.onmessage = ({ data }) => handle(JSON.parse(data)).catch((error) => (failure = error));
    const handle = async (message) => {
      if (message.type === 'accept' && role === 'caller') {
        await open();
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        send({ type: 'offer', description: offer });
      } else if (message.type === 'offer') {
        await open();
        await pc.setRemoteDescription(message.description);
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send({ type: 'answer', description: answer });
      } else if (message.type === 'answer') {
        await pc.setRemoteDescription(message.description);
      } else if (message.type === 'candidate') {
        if (pc && pc.remoteDescription) await pc.addIceCandidate(message.candidate);
        else early.push(message.candidate);
      }
    };
    window.bare = {
      async accept() {
        const began = performance.now();
        send({ type: 'accept' });
        await new Promise((resolve, reject) => {
          const wait = setInterval(() => {
            if (pc && pc.connectionState === 'connected') resolve();
            else if (failure || performance.now() - began > 30000) reject(failure ?? new Error('not connected within 30 s'));
            else return;
            clearInterval(wait);
          }, 5);
        });
        return performance.now() - began;
      },
      close() {
        pc?.close();
        for (const track of stream?.getTracks() ?? []) track.stop();
        pc = null;
        stream = null;
        socket.close();
      },
    };
  };
`;

/** Frames decoded so far by the bare peer's connection. */
export const BARE_FRAMES = `(async () => {
  let frames = 0;
  for (const report of (await window.barePc.getStats()).values()) {
    if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
  }
  return frames;
})()`;
