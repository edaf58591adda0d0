/**
 * The privacy policy, as the screen shows it. It must say what the app really
 * stores and who can read it: keep it in step with the data layer and the
 * database's access rules.
 */

import type { ParagrafoLegal } from '../termos-uso/termos-uso.texto';

/**
 * Tags a heading with tipo 'secao' and passes the text through unchanged: secao('1. DA
 * APRESENTAÇÃO') gives { tipo: 'secao', texto: '1. DA APRESENTAÇÃO' }. The number is part of the
 * string and nothing here computes it, so a section inserted in the middle means renumbering the
 * later headings, and their clauses, by hand. The declared return type makes the compiler check
 * the tag against ParagrafoLegal; without it, tipo would widen to a plain string and the list
 * below would lose that check.
 */
const secao = (texto: string): ParagrafoLegal => ({ tipo: 'secao', texto });
/**
 * Builds the same shape as secao, with only the tag differing. A clause holds no reference to its
 * section: it belongs to the nearest secao entry before it in the list, and its typed prefix has
 * to agree with that. For example, the clause starting '2.5.' comes after '2. DAS INFORMAÇÕES...'
 * and before '3. DO ACESSO AO APLICATIVO'; moved below the latter, it would still compile but sit
 * under the wrong heading. Each clause is one string, so a new paragraph needs an entry of its
 * own.
 */
const clausula = (texto: string): ParagrafoLegal => ({ tipo: 'clausula', texto });

/**
 * A flat list whose order is the order of the document. Figures in the text are typed by hand, so
 * changing a constant elsewhere changes nothing here. Clauses 2.1 and 3.2 speak of a cell of about
 * 1 kilometre: a grid row is 0.01 degree of latitude, about 1.113 km, and StoredCell works by such
 * cells. Clause 3.2's change only well inside another cell reflects the margin StoredCell keeps at
 * an edge. The seven days of 2.2 leave room for its daily refresh: REFRESCO_MS is 24 hours. The
 * readonly type stops edits through this name at compile time; it does not freeze the array at run
 * time.
 */
export const POLITICA_PRIVACIDADE: readonly ParagrafoLegal[] = [
  secao('1. DA APRESENTAÇÃO'),
  clausula(
    '1.1. Esta Política de Privacidade explica quais informações o VumoChat ("Aplicativo") guarda sobre o usuário cadastrado ("Associado"), para que elas servem e quem pode vê-las, em conformidade com a Lei Geral de Proteção de Dados Pessoais (Lei nº 13.709/2018).',
  ),
  clausula(
    '1.2. Esta Política é parte integrante dos Termos de Uso. Ao entrar no Aplicativo, o Associado declara tê-la lido e compreendido.',
  ),

  secao('2. DAS INFORMAÇÕES DO ASSOCIADO E DE QUANDO SÃO COMPARTILHADAS'),
  clausula(
    '2.1. O perfil do Associado guarda: o nome; o sexo; o ano de nascimento e a idade; até quatro fotografias; os dois textos livres sobre o Associado; as preferências (quais sexos podem vê-lo, o raio de encontro, a faixa de idade procurada e se a idade é exibida); a quadrícula de cerca de 1 quilômetro em que o aparelho foi visto por último (não a posição exata); o identificador do aparelho no serviço de notificações; e os registros de acesso (data do cadastro, do último acesso e da saída, e se o Associado está conectado). O e-mail do Associado fica somente com o serviço de autenticação e não faz parte do perfil.',
  ),
  clausula(
    '2.2. Todo Associado conectado ao Aplicativo pode ler o perfil de outro Associado cuja chave conheça, inclusive a idade, a quadrícula registrada e o identificador de notificações, mas não pode ler a lista de todos os perfis nem a de todas as posições: a busca lê no máximo dez perfis ou cem posições por vez. Quem sai do Aplicativo ou desliga as três opções de "Quem pode me ver" deixa de ter posição registrada, e a busca ignora posições não atualizadas há mais de sete dias. As preferências de visibilidade e a opção de não exibir a idade limitam o que a lista de pessoas próximas e as telas do Aplicativo mostram.',
  ),
  clausula(
    '2.3. Cada mensagem é guardada duas vezes: uma cópia na área do remetente e outra na área do destinatário, e cada cópia só pode ser lida pelo próprio titular da área. Limpar ou excluir uma conversa apenas oculta as mensagens para quem o fez: elas não são apagadas, e a cópia do outro participante não é alterada.',
  ),
  clausula(
    '2.4. O bloqueio de um contato é registrado somente na área de quem bloqueia e só por ele pode ser desfeito; enquanto durar, as novas mensagens não são entregues entre os dois Associados.',
  ),
  clausula(
    '2.5. As informações ficam guardadas no banco de dados em nuvem do Aplicativo (o Firebase, do Google, ou o servidor do próprio Aplicativo) e não são vendidas nem cedidas. São compartilhadas somente: com o serviço de notificações OneSignal, que recebe o identificador do aparelho, o nome, o sexo e a chave de usuário do Associado, além do texto das mensagens notificadas; com o Facebook, quando usado para entrar; e com autoridades, por ordem judicial ou requisição legal.',
  ),

  secao('3. DO ACESSO AO APLICATIVO'),
  clausula(
    '3.1. Na entrada pelo Facebook, o Aplicativo pede somente o perfil público e o e-mail do Associado; guarda no perfil o nome recebido, e o e-mail fica com o serviço de autenticação. O Aplicativo não publica nada em nome do Associado.',
  ),
  clausula(
    '3.2. Enquanto o Aplicativo está aberto e o Associado conectado, o Aplicativo coleta a posição do aparelho, com a permissão do Associado, e guarda no perfil apenas o centro da quadrícula de cerca de 1 quilômetro em que o aparelho está, nunca a posição exata, trocando-o somente quando o aparelho entra bem dentro de outra quadrícula; as distâncias entre os Associados são calculadas entre esses centros, em quilômetros inteiros. Sem essa permissão, as distâncias não são calculadas.',
  ),
  clausula(
    '3.3. As regras de acesso do banco de dados permitem que somente o próprio Associado altere o seu perfil e que cada participante leia somente a sua cópia das conversas. O Aplicativo não grava arquivos com as informações do Associado no aparelho; guarda nele apenas a sessão de acesso, para que o Associado não precise entrar a cada uso.',
  ),
  clausula(
    '3.4. Quem entra com e-mail e senha deve manter a sua senha em sigilo. A senha não é gravada no banco de dados do Aplicativo: fica somente com o serviço de autenticação, guardada de forma irreversível (hash), e pode ser redefinida por mensagem enviada ao e-mail cadastrado.',
  ),

  secao('4. DOS DADOS DO ASSOCIADO: COMO BAIXAR E COMO EXCLUIR'),
  clausula(
    '4.1. Em "Configurações", o botão "Baixar meus dados" entrega ao Associado um arquivo (vumochat-meus-dados.json) com tudo o que o Aplicativo guarda sobre ele: os dados da conta (e-mail, nome, forma de entrada e data de criação), o perfil com as fotografias, a posição registrada para a busca de pessoas próximas, os registros das suas conversas, a sua cópia das mensagens, as denúncias que fez e os aparelhos cadastrados para notificações. A senha não faz parte do arquivo.',
  ),
  clausula(
    '4.2. O botão "Excluir minha conta", depois de uma confirmação, apaga de forma definitiva o perfil e as fotografias, a posição registrada, os registros das conversas, a cópia das mensagens que pertence ao Associado, os aparelhos cadastrados para notificações e a própria conta, que não pode mais ser usada para entrar. Se a última entrada no Aplicativo não for recente, o Aplicativo pede antes a senha ou uma nova entrada pelo Facebook.',
  ),
  clausula(
    '4.3. Depois da exclusão permanecem: a cópia das conversas que pertence a cada outro participante, como em qualquer aplicativo de mensagens (na lista de conversas dele, o Associado passa a aparecer como "Conta excluída" e novas mensagens não lhe são mais entregues); e as denúncias feitas pelo Associado ou sobre ele, guardadas para a apuração de abusos e o cumprimento de obrigações legais. Cópias de segurança do banco de dados, quando feitas, guardam as informações até serem substituídas.',
  ),

  secao('5. DO CONTATO'),
  clausula(
    '5.1. Para pedir acesso, correção ou exclusão das suas informações, ou para esclarecer dúvidas sobre esta Política, o Associado pode contatar o titular do Aplicativo pelo e-mail de atendimento informado na página do Aplicativo na loja de aplicativos.',
  ),
  clausula(
    '5.2. Os pedidos serão respondidos no prazo legal. Esta Política pode ser atualizada, e a versão em vigor estará sempre disponível na tela de entrada do Aplicativo.',
  ),
];
