// Photos and voice messages in the chat, on the backend of the run: the
// bubble shows from the start of the upload, the send carries the media
// fields to both copies with the input's text as the caption, a failed
// upload leaves no bubble, and a photo from someone never answered is to be
// blurred until the user writes back.

import { describe, expect, it } from 'vitest';

import { textoDaMidia, type MidiaDaMensagem } from '../../data/midia';
import { chatOnBackend, type } from './chat.fixture';
import type { MidiaEmEnvio } from './midia/botoes-midia.component';

const { person, openChat } = chatOnBackend();

const foto: MidiaDaMensagem = { midiaTipo: 'foto', midiaLargura: 1067, midiaAltura: 1600, legenda: 'A vista' };

describe('photos and voice messages in the chat', () => {
  it('shows the bubble while the files go, then sends the photo with its caption to both copies; the contact sees it to be blurred until answering', async () => {
    const [ana, bruno] = [await person('Ana'), await person('Bruno')];
    const { page } = await openChat(ana, bruno);
    page.newmessage = 'A vista';
    const preparada = ana.dados.prepararMensagem(textoDaMidia(foto), foto);
    const emEnvio: MidiaEmEnvio = { preparada, miniatura: 'data:image/jpeg;base64,AAAA', progresso: 0 };
    page.comecarMidia(emEnvio);
    const bolha = page.linhas.at(-1)!;
    expect([bolha.mensagem.midiaTipo, bolha.pendente, page.emEnvioDe(bolha.mensagem), page.chaveDe(bolha.mensagem)]).toEqual(['foto', true, emEnvio, preparada.id]);

    page.enviarMidia({ preparada, usouLegenda: true });
    expect(page.newmessage).toBe('');
    await expect.poll(() => page.linhas.map((linha) => [linha.mensagem.mensagem, linha.pendente]), { timeout: 10000 }).toEqual([['📷 Foto', false]]);
    expect(page.emEnvioDe(page.linhas[0].mensagem)).toBeUndefined();

    const { page: chatDoBruno } = await openChat(bruno, ana);
    await expect.poll(() => chatDoBruno.linhas.map((linha) => linha.mensagem), { timeout: 10000 }).toEqual([expect.objectContaining({ tipo: 'r', ...foto })]);
    expect(chatDoBruno.chaveDe(chatDoBruno.linhas[0].mensagem)).toBe(preparada.id);
    expect(chatDoBruno.respondeu).toBe(false);
    await type(chatDoBruno, 'Que linda!');
    expect(chatDoBruno.respondeu).toBe(true);
  });

  it('a failed upload takes its bubble away and sends nothing', async () => {
    const [ana, bruno] = [await person('Ana'), await person('Bruno')];
    const { page } = await openChat(ana, bruno);
    const audio: MidiaDaMensagem = { midiaTipo: 'audio', midiaDuracao: 12 };
    const emEnvio: MidiaEmEnvio = { preparada: ana.dados.prepararMensagem(textoDaMidia(audio), audio), miniatura: undefined, progresso: 30 };
    page.comecarMidia(emEnvio);
    expect(page.linhas.map((linha) => linha.mensagem.mensagem)).toEqual(['🎤 Áudio 0:12']);
    page.falhouMidia(emEnvio);
    expect(page.linhas).toEqual([]);
    expect((await ana.client.db.ref(`/mensagem/${ana.key}/${bruno.key}`).read()).val()).toBeNull();
  });
});
