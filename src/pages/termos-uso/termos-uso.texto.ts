/**
 * The terms of use, as the screen shows them: section headings (bold
 * capitals), clauses numbered within their section and, at the end, the
 * member's statement of acceptance.
 */

export interface ParagrafoLegal {
  /** `secao`: a section heading; `clausula`: a clause or sub-clause; `fecho`: the closing statement. */
  tipo: 'secao' | 'clausula' | 'fecho';
  /**
   * The whole paragraph as displayed, its number included: "1.1. O VumoChat ...". Nothing computes
   * the numbers, so inserting a clause means renumbering by hand the ones after it in that
   * section. The view interpolates this string, so it must be plain text: a tag would show as
   * characters and a line break would collapse to a space.
   */
  texto: string;
}

/**
 * Only sets the kind; the number and the capitals must already be in `texto`, since neither this
 * helper nor the styles add them. The tests expect the form "1. DOS SERVIÇOS PRESTADOS", numbered
 * from 1 without gaps and equal to its own pt-BR upper case. The kind also becomes the paragraph's
 * CSS class, which gives a heading its bold type and wider top margin.
 */
const secao = (texto: string): ParagrafoLegal => ({ tipo: 'secao', texto });
/**
 * Serves clauses and sub-clauses alike: what separates "4.4." from "4.4.1." is the number written
 * in the text, and the view draws both the same way, without indentation. Sub-clauses must
 * directly follow their clause and count from 1. A clause whose text ends in a colon, such as 5.2,
 * must have its first sub-clause, 5.2.1, as the very next paragraph, or the tests fail.
 */
const clausula = (texto: string): ParagrafoLegal => ({ tipo: 'clausula', texto });

/**
 * Array order is reading order, as the view draws the paragraphs one after another. Some texts
 * depend on others and must change together: 4.4.2 cites clause 5.2 by number, 2.2 and 6.1 both
 * give the limit of four photographs, and 2.3 and 5.2.6 both give the age of 18. The closing
 * statement is written out as an object because no helper makes that kind; it must stay the last
 * entry, the only `fecho`, and in capitals. `readonly` is checked by the compiler only; the array
 * is not frozen, and the page exposes this same instance.
 */
export const TERMOS_USO: readonly ParagrafoLegal[] = [
  secao('1. DOS SERVIÇOS PRESTADOS'),
  clausula(
    '1.1. O VumoChat ("Aplicativo") é um aplicativo para celular que permite ao usuário cadastrado ("Associado") encontrar pessoas que estejam próximas e conversar com elas por meio de mensagens de texto.',
  ),
  clausula(
    '1.2. Para indicar as pessoas próximas, o Aplicativo utiliza a posição do aparelho do Associado e a compara com a última posição registrada pelos demais Associados, respeitando o raio de encontro, a faixa de idade e as preferências de visibilidade escolhidas por cada um.',
  ),
  clausula(
    '1.3. As conversas são compostas de mensagens de texto trocadas entre dois Associados. Quando uma nova mensagem é recebida, o Aplicativo envia uma notificação ao aparelho do destinatário.',
  ),
  clausula(
    '1.4. O uso do Aplicativo não é cobrado do Associado. Os custos de acesso à internet e do plano de dados do aparelho correm por conta do Associado.',
  ),
  clausula(
    '1.5. O Aplicativo é oferecido no estado em que se encontra e pode ser alterado, suspenso ou descontinuado, no todo ou em parte, a qualquer tempo, independentemente de aviso prévio.',
  ),

  secao('2. DO PERFIL DO ASSOCIADO'),
  clausula(
    '2.1. Ao entrar pela primeira vez, o Aplicativo cria o perfil do Associado com o nome e o e-mail recebidos do Facebook ou informados no cadastro.',
  ),
  clausula(
    '2.2. O Associado pode completar o seu perfil com o sexo, o ano de nascimento, até quatro fotografias e dois textos livres sobre si, e pode alterar essas informações a qualquer momento na aba "Editar perfil".',
  ),
  clausula(
    '2.3. O Associado declara ter, no mínimo, 18 (dezoito) anos de idade e é o único responsável pela veracidade das informações que inclui no seu perfil.',
  ),
  clausula(
    '2.4. O perfil é pessoal e intransferível. É vedado criar perfil em nome de outra pessoa ou manter mais de um perfil para a mesma pessoa.',
  ),
  clausula(
    '2.5. As informações do perfil podem ser vistas pelos demais Associados, na forma descrita na Política de Privacidade, que é parte integrante destes Termos de Uso.',
  ),
  clausula(
    '2.6. Na área de Configurações, o Associado escolhe quais sexos podem vê-lo na lista de pessoas próximas, o raio de encontro e a faixa de idade das pessoas que deseja ver; na edição do perfil, escolhe se a sua idade é exibida.',
  ),

  secao('3. DOS AVISOS'),
  clausula(
    '3.1. O Aplicativo não verifica a identidade dos Associados nem confere as informações por eles fornecidas. O Associado deve agir com cautela nas conversas e ao combinar encontros.',
  ),
  clausula(
    '3.2. Recomenda-se que os encontros pessoais entre Associados aconteçam em locais públicos e movimentados e que o Associado informe a uma pessoa de confiança aonde vai e com quem vai se encontrar.',
  ),
  clausula(
    '3.3. O Associado não deve fornecer a outros Associados senhas, dados bancários, números de documentos ou outras informações que possam ser usadas contra ele.',
  ),
  clausula(
    '3.4. A distância exibida entre os Associados é aproximada e calculada a partir da última posição registrada, podendo não corresponder à posição atual da pessoa.',
  ),
  clausula(
    '3.5. Cada Associado responde pessoalmente pelas mensagens que envia, pelas informações que publica e pelos encontros que combina, ressalvadas as responsabilidades que a lei atribui ao titular do Aplicativo.',
  ),

  secao('4. DA EXCLUSÃO DO PERFIL'),
  clausula(
    '4.1. Na área de Configurações, o Associado pode deixar de ser visto na lista de pessoas próximas, desmarcando os sexos que podem vê-lo, ou sair do Aplicativo pelo botão "Sair", o que encerra a sua sessão e retira o seu perfil dessa lista.',
  ),
  clausula(
    '4.2. O perfil retirado da lista volta a ser exibido, com todas as suas informações, quando o Associado entra novamente no Aplicativo ou volta a marcar os sexos que podem vê-lo.',
  ),
  clausula(
    '4.3. A exclusão definitiva do perfil, das fotografias e das mensagens pode ser pedida ao titular do Aplicativo pelo canal de contato indicado na Política de Privacidade, ressalvados os registros cuja guarda seja exigida por lei.',
  ),
  clausula(
    '4.4. O titular do Aplicativo poderá suspender ou excluir, independentemente de aviso prévio, o perfil do Associado que descumprir estes Termos de Uso, em especial nos seguintes casos:',
  ),
  clausula('4.4.1. fornecimento de informações falsas ou uso de fotografias de outra pessoa;'),
  clausula('4.4.2. prática de qualquer das condutas vedadas na cláusula 5.2.'),
  clausula(
    '4.5. O perfil e as informações do Associado poderão ainda ser suspensos, excluídos ou fornecidos às autoridades por ordem judicial ou por requisição de autoridade competente, na forma da lei.',
  ),

  secao('5. DAS OBRIGAÇÕES DO ASSOCIADO E DAS CONDUTAS VEDADAS'),
  clausula(
    '5.1. O Associado obriga-se a usar o Aplicativo de boa-fé, de acordo com a lei, a moral e os bons costumes, e a tratar os demais Associados com respeito.',
  ),
  clausula('5.2. É vedado ao Associado:'),
  clausula(
    '5.2.1. enviar mensagens ou publicar conteúdos ofensivos, discriminatórios, ameaçadores, obscenos ou que incitem a violência;',
  ),
  clausula(
    '5.2.2. assediar, perseguir ou constranger outros Associados, inclusive insistindo no contato com quem o bloqueou ou recusou a conversa;',
  ),
  clausula('5.2.3. passar-se por outra pessoa ou usar o nome, as informações ou as fotografias de terceiros;'),
  clausula(
    '5.2.4. usar o Aplicativo para fins comerciais, publicidade, correntes ou envio de mensagens em massa;',
  ),
  clausula(
    '5.2.5. divulgar fora do Aplicativo as informações, as fotografias ou as conversas de outros Associados sem a autorização deles;',
  ),
  clausula('5.2.6. usar o Aplicativo sendo menor de 18 (dezoito) anos ou facilitar o seu uso por menores.'),

  secao('6. DAS FOTOGRAFIAS'),
  clausula(
    '6.1. O Associado pode incluir no seu perfil até quatro fotografias, tiradas com a câmera do aparelho ou escolhidas na sua galeria.',
  ),
  clausula(
    '6.2. As fotografias devem mostrar o próprio Associado. São vedadas fotografias de nudez ou de conteúdo sexual, violento ou ilegal, fotografias de menores de idade e fotografias de terceiros sem a sua autorização.',
  ),
  clausula(
    '6.3. Ao incluir uma fotografia, o Associado declara ter o direito de usá-la e autoriza a sua exibição aos demais Associados no Aplicativo enquanto ela fizer parte do seu perfil.',
  ),
  clausula(
    '6.4. O Associado pode substituir ou excluir as suas fotografias a qualquer momento; as que violarem estes Termos de Uso poderão ser removidas pelo titular do Aplicativo.',
  ),

  secao('7. DA PROPRIEDADE INTELECTUAL E DO USO INDEVIDO DO APLICATIVO'),
  clausula(
    '7.1. A marca VumoChat, o logotipo, o visual e o código do Aplicativo pertencem ao seu titular e são protegidos pela legislação de propriedade intelectual; o uso do Aplicativo não transfere ao Associado nenhum direito sobre eles.',
  ),
  clausula(
    '7.2. É vedado copiar, modificar, descompilar ou distribuir o Aplicativo ou qualquer parte dele, bem como criar obras dele derivadas, sem autorização expressa do seu titular.',
  ),
  clausula(
    '7.3. É vedado acessar o banco de dados do Aplicativo por outro meio que não o próprio Aplicativo, coletar em massa as informações de outros Associados ou tentar contornar as regras de acesso e de segurança.',
  ),
  clausula(
    '7.4. O uso indevido do Aplicativo sujeita o infrator à exclusão do seu perfil, sem prejuízo das responsabilidades civis e penais cabíveis.',
  ),

  secao('8. DAS DISPOSIÇÕES FINAIS'),
  clausula(
    '8.1. Estes Termos de Uso podem ser alterados a qualquer tempo. A versão em vigor estará sempre disponível na tela de entrada do Aplicativo, e a continuidade do uso após a alteração importa a aceitação da nova versão.',
  ),
  clausula(
    '8.2. A tolerância quanto ao descumprimento de qualquer cláusula não importa renúncia ao direito de exigir o seu cumprimento, e a nulidade de uma cláusula não afeta as demais.',
  ),
  clausula(
    '8.3. Estes Termos de Uso são regidos pelas leis da República Federativa do Brasil. Fica eleito o foro do domicílio do Associado para dirimir as questões deles decorrentes.',
  ),

  {
    tipo: 'fecho',
    texto:
      'AO UTILIZAR O APLICATIVO, O ASSOCIADO DECLARA QUE LEU E COMPREENDEU ESTES TERMOS DE USO E QUE ACEITA INTEGRALMENTE AS SUAS CONDIÇÕES PARA A UTILIZAÇÃO DO APLICATIVO.',
  },
];
