/*
 * Drives BolhaMidiaComponent as a plain object, without Angular rendering its template.
 * AddressMedia stands behind it as the storage: it records each path asked for, counts releases
 * and refuses the paths marked as gone. The tests set the inputs, call the lifecycle hooks by
 * hand, let pending loads finish, then compare the bubble's fields with what the storage saw.
 */
import { describe, expect, it } from 'vitest';

import type { MessageRecord } from '../../../data/records';
import { MediaError, MediaStorage, type DisplayUrl } from '../../../platform/media-storage';
import { BolhaMidiaComponent, MIDIA_INDISPONIVEL } from './bolha-midia.component';

/** Addresses named after the path; the paths asked for are kept. */
class AddressMedia extends MediaStorage {
  readonly asked: string[] = [];
  released = 0;
  gone = new Set<string>();
  async upload(): Promise<void> {}
  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async displayUrl(path: string): Promise<DisplayUrl> {
    this.asked.push(path);
    if (this.gone.has(path)) throw new MediaError('media/not-found', 'gone');
    return { url: `url:${path}`, release: () => this.released++ };
  }
  async remove(): Promise<void> {}
}

const foto = (tipo: 'e' | 'r'): MessageRecord => ({ mensagem: '📷 Foto', tipo, conversaLimpa: '0', dataHoraMessage: '', dataMessage: '', midiaTipo: 'foto' });
/**
 * A zero timeout fires after the queued promise callbacks, so a preview load begun by ngOnInit has
 * ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function bubble(media: AddressMedia, mensagem: MessageRecord, chave: string, borrar = false): BolhaMidiaComponent {
  // With a null element there is no host to observe, so ngOnInit loads the preview at once instead
  // of waiting for the bubble to come into view.
  const bolha = new BolhaMidiaComponent(media, null);
  Object.assign(bolha, { mensagem, dono: 'QQ==', contato: 'Qg==', chave, borrar });
  bolha.ngOnChanges();
  bolha.ngOnInit();
  return bolha;
}

describe('a media bubble', () => {
  it('loads the preview only, the full photo when opened, from the sender’s path of either copy', async () => {
    const media = new AddressMedia();
    const recebida = bubble(media, foto('r'), '-Na');
    await settle();
    expect(recebida.miniatura).toBe('url:midia/Qg==/QQ==/-Na/miniatura');
    await recebida.abrir();
    expect(media.asked).toEqual(['midia/Qg==/QQ==/-Na/miniatura', 'midia/Qg==/QQ==/-Na/foto']);
    const enviada = bubble(media, foto('e'), '-Nb');
    await settle();
    expect(enviada.miniatura).toBe('url:midia/QQ==/Qg==/-Nb/miniatura');
  });

  it('blurs a received photo until "Mostrar foto", and opens nothing meanwhile; an own photo is never blurred', async () => {
    const media = new AddressMedia();
    const recebida = bubble(media, foto('r'), '-Na', true);
    await settle();
    expect(recebida.borrada).toBe(true);
    await recebida.abrir();
    // The single path asked for is the preview's: abrir returns before setting aberta or
    // requesting the full photo.
    expect([recebida.aberta, media.asked.length]).toEqual([false, 1]);
    recebida.mostrar();
    await recebida.abrir();
    expect([recebida.borrada, recebida.aberta]).toEqual([false, true]);
    expect(bubble(media, foto('e'), '-Nb', true).borrada).toBe(false);
  });

  it('starts afresh when the list puts another message in its place, and says so when a file is gone', async () => {
    const media = new AddressMedia();
    const bolha = bubble(media, foto('r'), '-Na', true);
    await settle();
    bolha.mostrar();
    // Marked before ngOnChanges, because the reload it starts calls displayUrl, which checks this
    // set, before settle is awaited.
    media.gone.add('midia/Qg==/QQ==/-Nc/miniatura');
    Object.assign(bolha, { mensagem: foto('r'), chave: '-Nc' });
    bolha.ngOnChanges();
    await settle();
    // The one release is the preview of '-Na'; '-Nc' never got an address. The blur is back
    // because starting afresh clears mostrada while borrar stays true.
    expect([bolha.miniatura, bolha.erro, bolha.borrada, media.released]).toEqual([undefined, MIDIA_INDISPONIVEL, true, 1]);
  });

  it('keeps the preview the phone had once its files are stored', async () => {
    const media = new AddressMedia();
    const mensagem = foto('e');
    const bolha = new BolhaMidiaComponent(media, null);
    Object.assign(bolha, { mensagem, dono: 'QQ==', contato: 'Qg==', chave: '-Nd', emEnvio: { preparada: {}, miniatura: 'data:image/jpeg;base64,AAA', progresso: 40 } });
    bolha.ngOnChanges();
    bolha.ngOnInit();
    // Only the sending state changes: the identity goes from 'e/foto/-Nd/a caminho' to
    // 'e/foto/-Nd/guardada'. ngOnChanges recognises the same message and returns before dropping
    // the preview, so no path is asked for.
    Object.assign(bolha, { emEnvio: undefined, mensagem: { ...mensagem } });
    bolha.ngOnChanges();
    await settle();
    expect([bolha.miniatura, media.asked]).toEqual(['data:image/jpeg;base64,AAA', []]);
  });

  it('cycles the speeds 1×, 1,5×, 2× and back', () => {
    const bolha = bubble(new AddressMedia(), { ...foto('r'), midiaTipo: 'audio', midiaDuracao: 12 }, '-Ne');
    const rotulos = [bolha.rotuloVelocidade];
    // Three steps take the index from 0 to 1, 2 and, by the remainder of 3 / 3, back to 0. Nothing
    // has played, so tempo shows the length alone.
    for (let i = 0; i < 3; i++) {
      bolha.trocarVelocidade();
      rotulos.push(bolha.rotuloVelocidade);
    }
    expect([rotulos, bolha.tempo]).toEqual([['1×', '1,5×', '2×', '1×'], '0:12']);
  });
});
